import type { ServerProfile } from '../../core/model/server_profile.ts';

/**
 * Maps a stored node id onto a new pool: the id itself while a node still has it, else the first new
 * node on the same host with the same protocol family as the old node of that id, else null.
 * Port, remark, country and credentials play no part: a node whose link changed is still the same server.
 */
export function carryNodeId(
  id: string,
  oldPool: readonly ServerProfile[],
  newPool: readonly ServerProfile[],
): string | null {
  if (newPool.some((p) => p.id === id)) return id;
  const old = oldPool.find((p) => p.id === id);
  if (old === undefined) return null;
  const kind = old.protocolKind;
  const match = newPool.find((p) => p.host === old.host && p.protocolKind === kind);
  return match?.id ?? null;
}
