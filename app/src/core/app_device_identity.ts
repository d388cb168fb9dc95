// The device identity, read in one place for the start-up connection and the settings screen.
import { deviceInfo, DEVICE_PLATFORM } from '../platform/device_info';

export interface AppDeviceIdentity {
  deviceId: string;
  // The model name (the start-up connection sends it) and the board name (the settings send it).
  model: string;
  board: string;
  platform: string;
}

// Without the device information the phone still registers, just without its identity.
export async function readDeviceIdentity(): Promise<AppDeviceIdentity> {
  try {
    const info = await deviceInfo().read();
    return { deviceId: info.id, model: info.model, board: info.board, platform: DEVICE_PLATFORM };
  } catch {
    return { deviceId: '', model: '', board: '', platform: DEVICE_PLATFORM };
  }
}
