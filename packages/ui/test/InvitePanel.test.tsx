/*
 * Mounts the invite panel through a local wrapper and checks what a user would read, press or
 * type. The wrapper supplies the translator and idle defaults, so a test passes only the props it
 * is about. Expected texts are the English catalogue entries, which is why the language is set up
 * before the first render. Sharing is observed at two depths, at React Native's Share and at the
 * shareText module, and the spies are undone after each test.
 */
import { Share } from 'react-native';
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { initI18n, useTranslation } from '@kovasta/i18n';
import { formatMoney, type Money } from '@kovasta/rules';
import { InvitePanel, type InvitePanelProps, type InviteSummary } from '../src';
import * as shareLayer from '../src/components/shareText';

initI18n('en');

/**
 * The values differ on purpose wherever a mix-up could hide: 3 invited against 1 activated, 2500
 * against 1000 in the history, and one entry for each side. The second createdAt cannot be parsed,
 * which exercises the dash for unreadable dates.
 */
const summary: InviteSummary = {
  code: 'KOV42',
  invitedCount: 3,
  activatedCount: 1,
  creditBalance: { amount: 4550, currency: 'TRY' },
  recent: [
    {
      side: 'inviter',
      reward: { amount: 2500, currency: 'TRY' },
      createdAt: '2026-03-01T10:00:00Z',
    },
    { side: 'invited', reward: { amount: 1000, currency: 'TRY' }, createdAt: 'not a date' },
  ],
};

/**
 * Prints the bare amount in brackets, so 4550 becomes "[4550]" whatever the locale. The bracket
 * also gives the history test a pattern to find rewards by.
 */
const money = (value: Money) => `[${value.amount}]`;

/**
 * A component rather than a plain helper because the translator comes from a hook. The caller's
 * props are spread last and so override the defaults; summary and onApplyCode have no default, so
 * a bare Panel has neither data nor a claim box.
 */
function Panel(props: Partial<InvitePanelProps>) {
  const { t } = useTranslation();
  return (
    <InvitePanel
      role="courier"
      t={t}
      loading={false}
      formatMoney={money}
      applying={false}
      applied={false}
      {...props}
    />
  );
}

afterEach(() => jest.restoreAllMocks());

describe('InvitePanel', () => {
  it.each([
    [
      'courier',
      'When the courier you invite starts delivering, you both earn more on every delivery.',
    ],
    [
      'partner',
      'When the business you invite lists its items and starts selling, you both earn more on every order.',
    ],
    ['merchant', 'When your invited friend completes their first order, you both earn a discount.'],
  ])('shows the %s subtitle', (role, text) => {
    render(<Panel role={role} summary={summary} />);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  // String queries match the whole text, so the curly apostrophe and the long dash must equal the
  // catalogue's characters exactly.
  it.each([
    [
      'courier',
      'Rewards come from the platform’s own commission — your delivery earnings are never reduced.',
    ],
    [
      'customer',
      'Rewards are paid from the platform’s commission on that order — your price never changes.',
    ],
  ])('explains how it works to a %s in their own terms', (role, text) => {
    render(<Panel role={role} summary={summary} />);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('shows the summary: code, figures and history in the given order', () => {
    render(<Panel summary={summary} />);
    expect(screen.getByTestId('invite-code')).toHaveTextContent('KOV42');
    expect(screen.getByTestId('invite-code').props.selectable).toBe(true);
    expect(screen.getByTestId('invite-invited')).toHaveTextContent('3');
    expect(screen.getByTestId('invite-activated')).toHaveTextContent('1');
    expect(screen.getByTestId('invite-balance')).toHaveTextContent('[4550]');
    // The leading plus keeps the balance "[4550]" out of the match. Results come in tree order, so
    // the comparison also proves that the entries are not re-sorted, and that each reward is
    // rendered as one string.
    expect(screen.getAllByText(/^\+\[/).map((node) => node.props.children)).toEqual([
      '+[2500]',
      '+[1000]',
    ]);
    // each reward says which side of the invitation the courier was on
    expect(screen.getByText('You invited')).toBeOnTheScreen();
    expect(screen.getByText('You were invited')).toBeOnTheScreen();
    // A string query compares the full text, case included, so neither "You invited" nor "You were
    // invited" can satisfy this one.
    expect(screen.getByText('Invited')).toBeOnTheScreen();
    // The expected date is computed with the same call because its format and even its day depend
    // on the locale and time zone of the machine.
    expect(
      screen.getByText(new Date('2026-03-01T10:00:00Z').toLocaleDateString()),
    ).toBeOnTheScreen();
    // An unreadable date shows the missing-value dash rather than "Invalid Date".
    expect(screen.getByText('—')).toBeOnTheScreen();
    expect(screen.queryByText('No earnings yet — start inviting.')).toBeNull();
  });

  // Missing text and money fall back to a dash while missing counts fall back to 0. With no code
  // there is nothing to send, so Share must stay silent.
  it('shows the empty values without a summary, and Share does nothing', async () => {
    const share = jest.spyOn(Share, 'share');
    render(<Panel />);
    expect(screen.getByTestId('invite-code')).toHaveTextContent('—');
    expect(screen.getByTestId('invite-balance')).toHaveTextContent('—');
    expect(screen.getByTestId('invite-invited')).toHaveTextContent('0');
    expect(screen.getByTestId('invite-activated')).toHaveTextContent('0');
    expect(screen.getByText('No earnings yet — start inviting.')).toBeOnTheScreen();
    await userEvent.press(screen.getByRole('button', { name: 'Share' }));
    expect(share).not.toHaveBeenCalled();
  });

  it('shares the code in the catalogue message and ignores a failing share sheet', async () => {
    const share = jest.spyOn(Share, 'share').mockRejectedValue(new Error('dismissed'));
    // A summary with an empty history must give the same hint as no summary at all.
    render(<Panel summary={{ ...summary, recent: [] }} />);
    expect(screen.getByText('No earnings yet — start inviting.')).toBeOnTheScreen();
    await userEvent.press(screen.getByRole('button', { name: 'Share' }));
    // The code still showing after the rejected promise proves that the failure did not take the
    // panel down.
    expect(share).toHaveBeenCalledWith({ message: 'Join Kovasta! My invite code: KOV42' });
    expect(screen.getByTestId('invite-code')).toHaveTextContent('KOV42');
  });

  it.each([
    ['copied the message to the clipboard', 'copied', true],
    ['opened the share sheet', 'shared', false],
    ['did nothing', 'none', false],
  ] as const)('says so only when Share %s', async (_what, outcome, told) => {
    // This takes effect only while the panel reaches shareText through this module's export. The
    // helper receives the bare message; the test above shows Share itself receiving it wrapped in
    // an object.
    const share = jest.spyOn(shareLayer, 'shareText').mockResolvedValue(outcome);
    render(<Panel summary={summary} />);
    await userEvent.press(screen.getByRole('button', { name: 'Share' }));
    expect(share).toHaveBeenCalledWith('Join Kovasta! My invite code: KOV42');
    // The notice appears only after the promise resolves, so the positive case waits with findBy,
    // while the negative one uses queryBy, which answers null instead of throwing.
    if (told) expect(await screen.findByTestId('invite-copied')).toHaveTextContent('Copied');
    else expect(screen.queryByTestId('invite-copied')).toBeNull();
  });

  it('shows only a spinner while the first load runs', () => {
    const { rerender } = render(<Panel loading />);
    expect(screen.getByTestId('invite-loading')).toBeOnTheScreen();
    expect(screen.queryByText('Your invite code')).toBeNull();

    // A reload with data already present keeps the content on screen; the spinner is for loading
    // without a summary.
    rerender(<Panel loading summary={summary} />);
    expect(screen.queryByTestId('invite-loading')).toBeNull();
    expect(screen.getByTestId('invite-code')).toHaveTextContent('KOV42');
  });

  describe('code entry', () => {
    it('upper-cases the code and enables Apply from four trimmed characters', async () => {
      const onApplyCode = jest.fn();
      render(<Panel summary={summary} onApplyCode={onApplyCode} />);
      const input = screen.getByPlaceholderText('Enter invite code');
      // A function, so that each check looks the button up again in the current render.
      const apply = () => screen.getByRole('button', { name: 'Apply' });
      expect(input.props).toMatchObject({ autoCapitalize: 'characters', autoCorrect: false });
      expect(apply()).toBeDisabled();

      // Five characters as typed but three once trimmed, so Apply stays disabled. The field keeps
      // the spaces and changes only the case.
      fireEvent.changeText(input, ' ab1 ');
      expect(input.props.value).toBe(' AB1 ');
      expect(apply()).toBeDisabled();

      // Four characters after trimming is the lowest length accepted. The handler receives the
      // trimmed, upper-cased "AB1C", not the text in the field.
      fireEvent.changeText(input, '  ab1c  ');
      expect(apply()).toBeEnabled();
      await userEvent.press(apply());
      expect(onApplyCode).toHaveBeenCalledWith('AB1C');
    });

    it('keeps Apply disabled while a claim is under way and keeps the text after it', () => {
      const props = { summary, onApplyCode: jest.fn() };
      const { rerender } = render(<Panel {...props} />);
      // Four letters satisfy the length rule, so only the applying flag can disable the button in
      // the next step.
      fireEvent.changeText(screen.getByPlaceholderText('Enter invite code'), 'kova');
      rerender(<Panel {...props} applying />);
      expect(screen.getByRole('button', { name: 'Apply' })).toBeDisabled();
      rerender(<Panel {...props} applied />);
      expect(screen.getByRole('button', { name: 'Apply' })).toBeEnabled();
      expect(screen.getByPlaceholderText('Enter invite code').props.value).toBe('KOVA');
      expect(screen.getByText('Invite code applied 🎉')).toBeOnTheScreen();
    });

    // The panel is given a key, not a sentence, and looks the text up itself.
    it.each([
      ['referral.unknownCode', 'That code is not valid'],
      ['referral.self', 'You can’t use your own code'],
      ['referral.alreadyReferred', 'You already used an invite code'],
      ['referral.tooLate', 'An invite code must be entered before your first order'],
      ['generic', 'Could not apply the code, try again'],
    ])('shows the catalogue text for the error %s', (key, text) => {
      render(<Panel summary={summary} onApplyCode={jest.fn()} applyErrorKey={key} />);
      expect(screen.getByText(text)).toBeOnTheScreen();
    });

    it('hides the claim box when switched off or without a handler', () => {
      // The box needs a handler and must not be switched off; the last step shows that a handler
      // alone is enough.
      const { rerender } = render(<Panel summary={summary} />);
      expect(screen.queryByText('Have an invite code?')).toBeNull();
      rerender(<Panel summary={summary} onApplyCode={jest.fn()} showClaimBox={false} />);
      expect(screen.queryByPlaceholderText('Enter invite code')).toBeNull();
      rerender(<Panel summary={summary} onApplyCode={jest.fn()} />);
      expect(screen.getByText('Have an invite code?')).toBeOnTheScreen();
    });
  });

  // The bracket formatter ignores the currency, so the real one is used here to prove that the
  // whole money value reaches it.
  it('formats money with the passed formatter', () => {
    render(<Panel summary={summary} formatMoney={formatMoney} />);
    expect(screen.getByTestId('invite-balance')).toHaveTextContent(
      formatMoney(summary.creditBalance),
    );
  });
});
