// Sync channel: one socket to the service's "/sync" endpoint while signed in.
export class IMService {
  static running = false;

  static start(): void {}

  static stop(): void {
    IMService.running = false;
    IMService.close();
  }

  static close(): void {}

  static send(_value: unknown): void {}

  static clearPending(): void {}
}
