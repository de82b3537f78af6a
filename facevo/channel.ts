// A named channel between the app and a device-side component: the app invokes a method with
// one argument and awaits the one answer. On a phone the device side is native code; on the web
// it is a handler installed at start (or by a test).

export type MethodHandler = (method: string, argument: unknown) => Promise<unknown>;

/** The device side refused or failed the call. */
export class ChannelError extends Error {
  constructor(
    readonly channel: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

const handlers = new Map<string, MethodHandler>();

/** Installs (or, with null, removes) the device side of a channel. */
export function setMethodHandler(channel: string, handler: MethodHandler | null): void {
  if (handler) handlers.set(channel, handler);
  else handlers.delete(channel);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** The device side's answer, unchanged; fails with `ChannelError` when nothing answers. */
  async invokeMethod(method: string, argument: unknown): Promise<unknown> {
    const handler = handlers.get(this.name);
    if (!handler) throw new ChannelError(this.name, `no handler for channel "${this.name}"`);
    try {
      return await handler(method, argument);
    } catch (e) {
      throw e instanceof ChannelError ? e : new ChannelError(this.name, String(e));
    }
  }
}
