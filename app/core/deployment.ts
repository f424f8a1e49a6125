import { provider } from '../toolkit/providers/index.ts';

/** Values that belong to a deployment rather than to the program. */
export interface Deployment {
  /** IPv4 address of the public DNS-over-HTTPS resolver reached through the tunnel. */
  readonly resolverPrimary: string;
  /** IPv4 address of the domestic public resolver reached directly. */
  readonly resolverSecondary: string;
  /** The app's own Android application id. */
  readonly applicationId: string;
}

export const productionDeployment: Deployment = Object.freeze({
  resolverPrimary: '1.1.1.1',
  resolverSecondary: '77.88.8.8',
  applicationId: 'com.norvela.app',
});

/** Tests and the development start-up override this. */
export const deploymentProvider = provider<Deployment>(() => productionDeployment, {
  name: 'deploymentProvider',
});
