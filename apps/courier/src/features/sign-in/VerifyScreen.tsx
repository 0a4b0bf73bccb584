/*
 * Takes the one-time code from the courier, sends it for verification and offers a new code once
 * the current one is of no more use. Text from a hidden field passes through typedCode into the
 * boxes, and a full code is sent at once. The verification error, the countdown and the end of a
 * timed wait are merged by verifyStatus into one status, which picks the text and the button. A
 * resend swaps in a new challenge id and lifetime and clears what the old challenge left behind.
 */
import { useTranslation } from '@kovasta/i18n';
import { Button, Card, Screen, Text, useTheme } from '@kovasta/ui';
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { useRequestPhoneOtp, useVerifyPhoneOtp } from '../../backend/mutations';
import { codeLifetimeSeconds } from '../../backend/records';
import { AppHeader } from '../../courier-ui/AppHeader';
import {
  canVerify,
  CODE_LENGTH,
  codeBoxBorder,
  COUNTDOWN_TICK_MS,
  formatCodeTimer,
  initialRemainingSeconds,
  isExpired,
  offersResend,
  paramText,
  refusalOf,
  tickCountdown,
  typedCode,
  verifyStatus,
} from './verifyRules';
import { oneTimeCodeField } from './oneTimeCodeField';
import { signInHoldOf, signInHoldText } from './signInRefusals';

/**
 * Route parameters arrive as text, so the lifetime is a string here and is turned into seconds by
 * initialRemainingSeconds.
 */
type VerifyParams = { challengeId?: string; phone?: string; expiresInSeconds?: string };

const BOXES = Array.from({ length: CODE_LENGTH }, (_, index) => index);

export function VerifyScreen() {
  const { t } = useTranslation();
  const { colors, radius, spacing } = useTheme();
  const params = useLocalSearchParams<VerifyParams>();
  const phone = paramText(params.phone);

  const [code, setCode] = useState('');
  // The route supplies the first id and lifetime only. A resend replaces both in state and leaves
  // the route parameters as they were, so later code must not read them from params.
  const [challengeId, setChallengeId] = useState(() => paramText(params.challengeId));
  const [remaining, setRemaining] = useState(() =>
    initialRemainingSeconds(params.expiresInSeconds),
  );
  // Bumped by every successful resend, so the countdown restarts even if the id came back equal.
  const [round, setRound] = useState(0);
  const verification = useVerifyPhoneOtp();
  const resend = useRequestPhoneOtp();
  const input = useRef<TextInput>(null);
  // Mirrors the state for the interval below, whose callback would otherwise keep seeing the value
  // from the render that started it. It also spares the effect a dependency on remaining, which
  // would rebuild the interval on every tick.
  const remainingRef = useRef(remaining);
  remainingRef.current = remaining;
  // The end of a wait the backend timed, and a clock that ticks only while it runs.
  const [waitUntil, setWaitUntil] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());
  // If a 150 s wait starts at 1,000,000 ms, waitUntil is 1,150,000. The first tick that brings now
  // to that value makes this false, and the effect's cleanup then stops the clock.
  const waiting = waitUntil !== null && now < waitUntil;

  useEffect(() => {
    if (!waiting) return undefined;
    const timer = setInterval(() => setNow(Date.now()), COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [waiting]);

  useEffect(() => {
    const timer = setInterval(() => {
      const next = tickCountdown(remainingRef.current);
      remainingRef.current = next;
      setRemaining(next);
      // At zero the interval ends itself. Setting a new lifetime does not revive it; that takes a
      // change of challengeId or round.
      if (next === 0) clearInterval(timer);
    }, COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [challengeId, round]);

  const focusInput = useCallback(() => {
    const field = input.current;
    if (!field) return;
    if (field.isFocused()) {
      // Focusing a focused field does not bring the keyboard back; a blur and a fresh focus do.
      field.blur();
      // Waits a frame so the blur can take effect first. The ref is read again because the field
      // may be gone by then.
      requestAnimationFrame(() => input.current?.focus());
    } else {
      field.focus();
    }
  }, []);

  const expired = isExpired(remaining);
  // waitOver is true only after a wait with a known end. A throttle without a length leaves
  // waitUntil null, so it does not count as over and keeps its throttled text.
  const status = verifyStatus({
    refusal: refusalOf(verification.error),
    expired,
    waitOver: waitUntil !== null && !waiting,
  });
  // Decides both which button is drawn and whether startVerification may send, so the two cannot
  // disagree.
  const resendShown = offersResend(status);
  // Milliseconds become seconds here. Undefined stands for a wait of unknown length and gives the
  // text without minutes.
  const waitText = signInHoldText(
    { kind: 'wait' },
    waitUntil !== null && waiting ? (waitUntil - now) / 1000 : undefined,
  );
  const resendHold = signInHoldOf(resend.error);
  const resendRefusal = resendHold === null ? null : signInHoldText(resendHold);

  const startVerification = (value: string) => {
    // a refused challenge refuses every code: only a new one helps
    if (resendShown || !challengeId || !canVerify(challengeId, value, remaining)) return;
    // A successful answer needs no handler here: the session and the cached user are set by the
    // mutation hook.
    verification.mutate(
      { challengeId, code: value },
      {
        onError: (error) => {
          const hold = signInHoldOf(error);
          const seconds = hold?.kind === 'wait' ? hold.retryAfterSeconds : undefined;
          const at = Date.now();
          // The clock stands still outside a wait, so now may be as old as the mount. If it were
          // 60 s behind, a 150 s wait would first be shown as 210 s.
          setNow(at);
          // An error without a timed wait also clears the end of an earlier one.
          setWaitUntil(seconds === undefined ? null : at + seconds * 1000);
        },
      },
    );
  };

  const onChangeCode = (text: string) => {
    // The previous code is passed along so that a digit added to a full code can be recognised:
    // 1151 followed by 51151 gives 5.
    const next = typedCode(code, text);
    setCode(next);
    // Passes next rather than code, since the state still holds the old text until the next
    // render.
    if (next.length === CODE_LENGTH) startVerification(next);
  };

  const onResend = () => {
    if (!phone) return;
    resend.mutate(phone, {
      onSuccess: (answer) => {
        // The new id, lifetime and round land in one update, so the countdown effect restarts with
        // the new lifetime already in remainingRef.
        setChallengeId(answer.challengeId);
        setRemaining(codeLifetimeSeconds(answer));
        setRound((value) => value + 1);
        setCode('');
        setWaitUntil(null);
        // Drops the old verification error; without this the status would stay refused and the new
        // code could not be sent.
        verification.reset();
        focusInput();
      },
      // A refused resend says why below the status; the button can be pressed again.
    });
  };

  // The boxes merely draw code; the hidden field does the typing. A removed account or a locked
  // phone gets no button, otherwise resendShown chooses between resend and submit.
  return (
    <Screen testID="verify-screen" edges={['top']}>
      <AppHeader />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ padding: spacing.lg, gap: spacing.md }}
      >
        <Text variant="title">{t('auth.otpTitle')}</Text>
        <Text color="textSecondary">{t('auth.otpSubtitle', { phone: phone ?? '' })}</Text>

        <Pressable
          testID="verify-boxes"
          onPress={focusInput}
          style={[styles.boxes, { gap: spacing.md, marginVertical: spacing.md }]}
        >
          {BOXES.map((index) => (
            <View
              key={index}
              testID={`verify-box-${index}`}
              style={[
                styles.box,
                {
                  borderRadius: radius.md,
                  borderColor: colors[codeBoxBorder(index, code.length)],
                  backgroundColor: colors.surface,
                },
              ]}
            >
              <Text variant="title">{code[index] ?? ''}</Text>
            </View>
          ))}
        </Pressable>
        <TextInput
          ref={input}
          testID="verify-code-input"
          value={code}
          onChangeText={onChangeCode}
          keyboardType="number-pad"
          // room for a digit typed into a full code, which then starts a new code
          maxLength={CODE_LENGTH * 2}
          selectTextOnFocus
          {...oneTimeCodeField}
          autoFocus
          caretHidden
          style={styles.hidden}
        />

        {status === 'accountRemoved' ? (
          <Card testID="verify-account-removed" style={{ gap: spacing.sm }}>
            <Text weight="bold" color="error">
              {t('auth.accountDeletedTitle')}
            </Text>
            <Text color="textSecondary">{t('auth.accountDeleted')}</Text>
          </Card>
        ) : status === 'phoneLocked' ? (
          <Text testID="verify-phone-locked" color="error" align="center">
            {t('auth.phoneLocked')}
          </Text>
        ) : status === 'throttled' ? (
          <Text testID="verify-throttled" color="error" align="center">
            {t(waitText.key, waitText.values)}
          </Text>
        ) : status === 'expired' ? (
          <Text testID="verify-expired" color="error" align="center">
            {t('auth.codeExpired')}
          </Text>
        ) : status === 'refused' ? (
          <Text testID="verify-refused" color="error" align="center">
            {t('auth.codeRefused')}
          </Text>
        ) : status === 'wrongCode' ? (
          <Text testID="verify-wrong-code" color="error" align="center">
            {t('auth.wrongCode')}
          </Text>
        ) : (
          <Text testID="verify-timer" color="textMuted" align="center">
            {`${t('auth.demoHint')} · ${t('auth.codeTimer', { time: formatCodeTimer(remaining) })}`}
          </Text>
        )}

        {resendRefusal === null ? null : (
          <Text testID="verify-request-refused" color="error" align="center">
            {t(resendRefusal.key, resendRefusal.values)}
          </Text>
        )}

        {status === 'accountRemoved' || status === 'phoneLocked' ? null : resendShown ? (
          <Button
            testID="verify-resend"
            label={t('auth.resend')}
            size="lg"
            fullWidth
            // a code asked for during a timed wait would be refused as well
            disabled={waiting}
            loading={resend.isPending}
            onPress={onResend}
          />
        ) : (
          <Button
            testID="verify-submit"
            label={t('auth.verify')}
            size="lg"
            fullWidth
            disabled={code.length !== CODE_LENGTH}
            loading={verification.isPending}
            onPress={() => startVerification(code)}
          />
        )}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  boxes: { flexDirection: 'row' },
  box: {
    flex: 1,
    height: 64,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Takes the keyboard's input while the boxes show it; it must keep a size to stay focusable.
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0 },
});
