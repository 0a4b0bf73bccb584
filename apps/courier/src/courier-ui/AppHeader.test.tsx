/*
 * Checks the header bar against a mocked router: what the back button does with and without an
 * earlier screen, and what is drawn when the button or the title is left out. Every case renders
 * through show, which supplies the light theme, and all share one mockRouter, whose recorded calls
 * can carry over from case to case.
 */
import { initI18n, t } from '@kovasta/i18n';
import { lightColors, ThemeProvider } from '@kovasta/ui';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { Text } from 'react-native';
import { AppHeader } from './AppHeader';

/**
 * Jest lifts jest.mock above the imports and lets its factory name outside variables only if they
 * start with "mock". The router is read when useRouter runs, by which time this constant is set.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

initI18n('tr');

const show = (element: ReactElement) =>
  render(<ThemeProvider mode="light">{element}</ThemeProvider>);

describe('AppHeader', () => {
  it('goes back one step from its labelled back button', () => {
    show(<AppHeader title="Belgelerim" />);
    const back = screen.getByRole('button', { name: t('common.back') });
    expect(back).toHaveStyle({ width: 36, height: 36, backgroundColor: lightColors.surfaceAlt });
    expect(back).toHaveProp('hitSlop', 10);
    fireEvent.press(back);
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('app-header-title')).toHaveTextContent('Belgelerim');
    expect(screen.getByTestId('app-header')).toHaveStyle({
      height: 52,
      paddingHorizontal: 12,
      borderBottomColor: lightColors.borderLight,
    });
  });

  // The undefined row covers the default of backTo, which is "/".
  it.each([
    [undefined, '/'],
    ['/profile', '/profile'],
  ] as const)('leads to %s when nothing is behind it (opened at its address)', (backTo, to) => {
    // Holds for one call only, the one made by the press; after that canGoBack answers true again.
    mockRouter.canGoBack.mockReturnValueOnce(false);
    mockRouter.back.mockClear();
    show(<AppHeader title="Kazançlarım" backTo={backTo} />);
    fireEvent.press(screen.getByTestId('app-header-back'));
    expect(mockRouter.replace).toHaveBeenCalledWith(to);
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  it('keeps the empty left slot without a back button, so the title stays centred', () => {
    show(<AppHeader title="Davet" showBack={false} right={<Text>sağ</Text>} />);
    expect(screen.queryByTestId('app-header-back')).toBeNull();
    // Both side slots are 44 wide, which is what centres the flexible title between them.
    expect(screen.getByTestId('app-header-left')).toHaveStyle({ width: 44 });
    expect(screen.getByTestId('app-header-right')).toHaveStyle({
      width: 44,
      alignItems: 'flex-end',
    });
    expect(screen.getByText('sağ')).toBeOnTheScreen();
  });

  it('draws no title text when it has none', () => {
    show(<AppHeader />);
    expect(screen.queryByTestId('app-header-title')).toBeNull();
    expect(screen.getByTestId('app-header-back')).toBeOnTheScreen();
  });
});
