import type { Locals } from '../utils/locals';
import { createCamera, type Camera } from './camera';
import { createDevice, type DeviceAdapter } from './device';
import { createDialog, type DialogAdapter } from './dialog';
import { createMap, type MapAdapter } from './map';
import { createNetwork, type NetworkAdapter } from './network';
import { createPayment, type DemoProvider, type PaymentAdapter } from './payment';
import { createScanner, type ScannerAdapter } from './scanner';

/** What the phone gives the app, each behind a small adapter with a browser implementation. */
export interface Platform {
  device: DeviceAdapter;
  network: NetworkAdapter;
  scanner: ScannerAdapter;
  payment: PaymentAdapter;
  dialog: DialogAdapter;
  map: MapAdapter;
  camera: Camera;
}

export interface PlatformOptions {
  /** Where the browser's payment sheet reports a payment it let through. */
  demoProvider?: DemoProvider;
}

export function createPlatform(locals: Locals, options: PlatformOptions = {}): Platform {
  return {
    device: createDevice(locals),
    network: createNetwork(),
    scanner: createScanner(),
    payment: createPayment(options.demoProvider ?? (async () => false)),
    dialog: createDialog(),
    map: createMap(),
    camera: createCamera(),
  };
}
