// Device authentication: the device token issued by pairing, and the device-unknown rule.
import { isJsonObject } from './http';

export function isDeviceUnknown(status: number | null, body: unknown): boolean {
  return status === 401 && isJsonObject(body) && String(body.error) === 'device_unknown';
}

export class DeviceAuth {
  private static _instance: DeviceAuth | null = null;
  static get instance(): DeviceAuth {
    DeviceAuth._instance ??= new DeviceAuth();
    return DeviceAuth._instance;
  }

  private _token = '';

  get token(): string {
    return this._token;
  }

  async reportUnknown(): Promise<void> {}
}
