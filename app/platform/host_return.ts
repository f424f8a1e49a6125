// Coming back after the device host went away under the page: the page asks the host's health
// address until it answers, then loads itself again, so start-up runs anew against the host that
// is there now.

export interface HostReturnPorts {
  /** True when the host answers its health address; false (or a failure) while it is away. */
  readonly probe: () => Promise<boolean>;
  /** Loads the page again. */
  readonly reload: () => void;
  readonly sleep: (ms: number) => Promise<void>;
}

export const hostProbeIntervalMs = 1000;
const probeTimeoutMs = 3000;

/** Probes until the host answers, then reloads once. */
export async function reloadWhenHostAnswers(
  ports: HostReturnPorts,
  intervalMs: number = hostProbeIntervalMs,
): Promise<void> {
  for (;;) {
    const answered = await ports.probe().catch(() => false);
    if (answered) {
      ports.reload();
      return;
    }
    await ports.sleep(intervalMs);
  }
}

/** The page's own: the health address on the page's origin, and the page's reload. */
export function pageHostReturn(): HostReturnPorts {
  const health = new URL('/healthz', location.href).href;
  return {
    probe: async () => {
      const response = await fetch(health, {
        cache: 'no-store',
        signal: AbortSignal.timeout(probeTimeoutMs),
      });
      return response.ok;
    },
    reload: () => location.reload(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}
