// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Assets, MemoryAssets } from '../../platform/assets';
import { PrivacyPage, type AgreementName } from './privacy-page';

afterEach(cleanup);

describe('agreement page', () => {
  it.each([
    ['reg', '<b>用户</b>协议', '<b>用户</b>协议'],
    ['privacy', '隐私\n第二行', '隐私\n第二行'],
    // Only the two packed documents can be named.
    ['../secret', 'x', ''],
    // A document that cannot be read leaves the page empty.
    ['privacy', null, ''],
  ])('%s shows %j as plain text', async (name, file, shown) => {
    const files = new Map<string, string>();
    // A null file is left out of the map, which makes the reader miss it.
    if (file != null && (name === 'reg' || name === 'privacy'))
      files.set(`assets/text/${name}.txt`, file);
    // The file does exist under the path this name would lead to, so an empty page proves that the
    // name was refused, not that the file was missing.
    if (name === '../secret') files.set('assets/text/../secret.txt', file!);
    Assets.use(new MemoryAssets(files));
    render(<PrivacyPage title="隐私协议" name={name as AgreementName} />);
    // Lets the pending read settle and its text render.
    await act(async () => {});
    const text = screen.getByTestId('privacy-text');
    expect(text.textContent).toBe(shown);
    // The tags must appear as literal characters and create no element.
    expect(text.querySelector('b')).toBeNull();
  });
});
