export type { TivoraSecurity } from '../../modules/tivora-security';
export { securityModule } from './securityModule';
export { createDeviceSecret, deriveDeviceSecret } from './deriveDeviceSecret';
