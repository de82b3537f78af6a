// The face-verification bridge: one call that hands the server's verification parameters to
// the device's face-verification component and returns its answer, "ok" when the face was
// verified, or a reason to show the user word for word.
import { ChannelError, MethodChannel } from './channel';

export { ChannelError, MethodChannel, setMethodHandler, type MethodHandler } from './channel';

export const FACEVO_CHANNEL = 'facevo';
export const START_METHOD = 'startWbFaceVerifySdk';

const channel = new MethodChannel(FACEVO_CHANNEL);

export class Facevo {
  /**
   * Runs the face verification with `parameters` (passed through as the server sent them).
   * Resolves with the device side's answer unchanged (a text, or null); rejects when the call
   * fails on the device side.
   */
  static async startWbFaceVerifySdk(parameters: Record<string, unknown>): Promise<string | null> {
    const answer = await channel.invokeMethod(START_METHOD, parameters);
    if (answer == null || typeof answer === 'string') return answer ?? null;
    // Anything but text is no answer the caller could show: the call failed.
    throw new ChannelError(FACEVO_CHANNEL, 'the face verification gave no text');
  }
}
