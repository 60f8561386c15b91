// Placeholder with the final entry points; the device link replaces it.
export class BleService {
  private static instance: BleService | undefined;

  static getInstance(): BleService {
    if (!BleService.instance) BleService.instance = new BleService();
    return BleService.instance;
  }
}
