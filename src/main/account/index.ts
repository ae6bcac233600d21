export {
  createAccountClient,
  AccountServiceError,
  AccountUnreachableError,
  REGISTER_TIMEOUT_MS,
  BALANCE_TIMEOUT_MS,
  type AccountClient,
  type AccountClientOptions,
  type FetchLike,
} from './client';
export { getDeviceId, currentHost, type HostFacts } from './device-id';
