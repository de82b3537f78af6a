// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FormField } from './form-field';
import { singleFlight, useSingleFlight } from './single-flight';

afterEach(cleanup);

function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  // The executor runs synchronously, so `resolve` and `reject` are set by the time they are
  // returned; the `!` above tells TypeScript so.
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('single flight', () => {
  it('drops calls made while one runs, and runs again once it has settled (even by failing)', async () => {
    const runs: ReturnType<typeof deferred>[] = [];
    const guarded = singleFlight(() => {
      const d = deferred();
      // One entry per actual start, so the length of `runs` counts the calls that were not
      // dropped.
      runs.push(d);
      return d.promise;
    });
    const first = guarded();
    void guarded();
    expect(runs).toHaveLength(1);
    runs[0].reject(new Error('refused'));
    // `singleFlight` has no catch, so the first caller sees the failure. Its `finally` frees the
    // guard before that promise rejects, so the next call starts a second run.
    await expect(first).rejects.toThrow('refused');
    void guarded();
    expect(runs).toHaveLength(2);
  });

  it('a double tap on a submit button sends once, and the button shows it is busy', async () => {
    const runs: ReturnType<typeof deferred>[] = [];
    function Form() {
      const [submit, busy] = useSingleFlight(() => {
        const d = deferred();
        runs.push(d);
        return d.promise;
      });
      return (
        <button data-testid="go" data-busy={busy ? '1' : '0'} onClick={() => submit()}>
          go
        </button>
      );
    }
    render(<Form />);
    const go = screen.getByTestId('go');
    fireEvent.click(go);
    // The button is not disabled while busy, so this click does reach `submit`; the `running` ref
    // is what drops it.
    fireEvent.click(go);
    expect(runs).toHaveLength(1);
    expect(go.dataset.busy).toBe('1');
    // The async `act` lets the hook's `finally` run and the button render again before `busy` is
    // read.
    await act(async () => runs[0].resolve());
    expect(go.dataset.busy).toBe('0');
    fireEvent.click(go);
    expect(runs).toHaveLength(2);
  });
});

describe('form field', () => {
  it('shows its label and hands every edit to its owner', () => {
    const seen: string[] = [];
    render(
      <FormField
        label="手机号"
        testId="phone"
        value=""
        onChange={(v) => seen.push(v)}
        type="tel"
      />,
    );
    expect(screen.getByTestId('phone-row').textContent).toContain('手机号');
    // Works whether the test id sits on the input itself or on an element around it.
    const input = screen.getByTestId('phone').querySelector('input') ?? screen.getByTestId('phone');
    fireEvent.change(input, { target: { value: '138' } });
    expect(seen).toEqual(['138']);
  });
});
