// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelError, Facevo, FACEVO_CHANNEL, setMethodHandler, START_METHOD } from './index';
import { CANCELLED, FAILED, installWebFaceVerifier, SIMULATION_TITLE } from './web';

afterEach(() => {
  // Handlers sit in a map shared by the whole module, so one left installed would answer the next
  // test's calls.
  setMethodHandler(FACEVO_CHANNEL, null);
  document.body.innerHTML = '';
});

describe('Facevo', () => {
  it('hands the parameters to the device side as they came and returns its text unchanged', async () => {
    // This text is none of the simulation's answers, which shows that the bridge passes on any
    // text.
    const handler = vi.fn(async () => '人脸与身份信息不符');
    setMethodHandler(FACEVO_CHANNEL, handler);
    const params = { order_no: 'f1', nested: { a: 1 } };
    await expect(Facevo.startWbFaceVerifySdk(params)).resolves.toBe('人脸与身份信息不符');
    expect(handler).toHaveBeenCalledWith(START_METHOD, params);
  });

  // The three failures arise in different places: the channel finds no handler, the channel wraps
  // a plain `Error`, and `Facevo` refuses an object. Callers still see one error type.
  it.each<[string, (() => Promise<unknown>) | null, 'null' | 'fails']>([
    ['no device side', null, 'fails'],
    ['a device side that fails', async () => Promise.reject(new Error('sdk crashed')), 'fails'],
    ['an answer that is not text', async () => ({ ok: true }), 'fails'],
    ['no answer', async () => null, 'null'],
  ])('%s', async (_name, handler, outcome) => {
    setMethodHandler(FACEVO_CHANNEL, handler);
    const call = Facevo.startWbFaceVerifySdk({});
    if (outcome === 'null') await expect(call).resolves.toBeNull();
    else await expect(call).rejects.toBeInstanceOf(ChannelError);
  });
});

describe('the web simulation', () => {
  it.each([
    ['facevo-pass', 'ok'],
    ['facevo-fail', FAILED],
    ['facevo-cancel', CANCELLED],
  ])('labelled as a simulation; %s answers %j and stops the camera', async (button, answer) => {
    const stop = vi.fn();
    const stream = { getTracks: () => [{ stop }] } as unknown as MediaStream;
    const openCamera = vi.fn(async () => stream);
    installWebFaceVerifier({ openCamera });
    const call = Facevo.startWbFaceVerifySdk({ order_no: 'f1' });
    // No wait is needed: the call runs synchronously through the channel into `runSimulation`, so
    // the dialog is already drawn.
    const root = document.querySelector<HTMLElement>('[data-testid="facevo-simulation"]')!;
    expect(root.textContent).toContain(SIMULATION_TITLE);
    await vi.waitFor(() => expect(openCamera).toHaveBeenCalled());
    // Lets the opened stream reach the simulation before the press; otherwise the tracks would be
    // stopped only after the answer was given.
    await Promise.resolve();
    root.querySelector<HTMLButtonElement>(`[data-testid="${button}"]`)!.click();
    await expect(call).resolves.toBe(answer);
    expect(stop).toHaveBeenCalled();
    expect(document.querySelector('[data-testid="facevo-simulation"]')).toBeNull();
  });

  it('runs without a camera', async () => {
    installWebFaceVerifier({ openCamera: async () => Promise.reject(new Error('denied')) });
    const call = Facevo.startWbFaceVerifySdk({});
    // Pressed before the camera's refusal is even handled: the buttons do not wait for it.
    document.querySelector<HTMLButtonElement>('[data-testid="facevo-pass"]')!.click();
    await expect(call).resolves.toBe('ok');
  });
});
