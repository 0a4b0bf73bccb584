/*
 * Checks that a mounted component using useTranslation redraws when the locale changes. The
 * translator is configured once before the case, in Turkish by default, and the renderer is kept
 * outside it so that afterAll can unmount it.
 */
import { act, createElement } from 'react';
import { create, type ReactTestRenderer } from 'react-test-renderer';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { initI18n, setLocale, useTranslation } from '../src';

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

function OnlineLabel() {
  const { t } = useTranslation();
  return createElement('label', null, t('courier.home.online'));
}

let renderer: ReactTestRenderer | undefined;

beforeAll(() => {
  globalThis.IS_REACT_ACT_ENVIRONMENT = true;
  initI18n();
});

afterAll(() => {
  act(() => renderer?.unmount());
});

it('redraws a screen in the new locale when the locale changes', async () => {
  await act(async () => {
    renderer = create(createElement(OnlineLabel));
  });
  expect(renderer?.toJSON()).toMatchObject({ children: ['Çevrimiçi'] });

  // Returning the promise lets act wait for the catalogue and the redraw.
  await act(() => setLocale('en'));
  expect(renderer?.toJSON()).toMatchObject({ children: ['Online'] });
});
