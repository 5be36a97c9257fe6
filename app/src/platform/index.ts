import type { Locals } from '../utils/locals';
import { createDevice, type DeviceAdapter } from './device';
import { createMap, type MapAdapter } from './map';
import { createNetwork, type NetworkAdapter } from './network';
import { createScanner, type ScannerAdapter } from './scanner';

/** What the phone gives the app, each behind a small adapter with a browser implementation. */
export interface Platform {
  device: DeviceAdapter;
  network: NetworkAdapter;
  scanner: ScannerAdapter;
  map: MapAdapter;
}

export function createPlatform(locals: Locals): Platform {
  return { device: createDevice(locals), network: createNetwork(), scanner: createScanner(), map: createMap() };
}
