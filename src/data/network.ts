// Whether the device has a network at all.
import { log } from '@/base/logger';

interface NetworkInformationLike {
  type?: string;
}

/** Whether any network is connected; says nothing about the server being reachable. */
export function checkNetworkAvailable(): boolean {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const connection = (nav as (Navigator & { connection?: NetworkInformationLike }) | undefined)?.connection;
  let type: string;
  if (nav && nav.onLine === false) type = 'none';
  else type = connection?.type ?? 'unknown';
  log('checkNetworkAvailable:', type);
  return type !== 'none';
}
