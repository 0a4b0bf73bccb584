/*
 * Asks for the courier's phone number and requests a one-time code for it. Each edit is normalised
 * into the state, which feeds the field, the validity check and the request alike. A successful
 * request opens the verification route with the challenge it returned; a failed one leaves the
 * courier here with a text derived from the mutation's error. The error is not copied into state
 * of its own, so the refusal appears and disappears with the mutation.
 */
import { useTranslation } from '@kovasta/i18n';
import { Button, Icon, Screen, Text, useTheme } from '@kovasta/ui';
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { fieldStyle } from './fieldStyle';
import { useRequestPhoneOtp } from '../../backend/mutations';
import {
  formatPhoneInput,
  isValidPhone,
  PHONE_PLACEHOLDER,
  PHONE_PREFIX,
  phoneToSend,
} from './phoneRules';
import { signInHoldOf, signInHoldText } from './signInRefusals';

export function PhoneScreen() {
  const { t } = useTranslation();
  const { colors, gradients, radius, spacing } = useTheme();
  const router = useRouter();
  // Holds the grouped text without the prefix, such as "532 123 45 67", and is written only
  // through formatPhoneInput. phoneToSend merely puts "+90 " in front, so raw text like "0532…"
  // stored here would be sent with its trunk zero.
  const [number, setNumber] = useState('');
  const requestOtp = useRequestPhoneOtp();

  // Relies on the button for its precondition: it does not check the number again.
  const send = () => {
    requestOtp.mutate(phoneToSend(number), {
      onSuccess: (challenge) => {
        // The phone comes from the challenge rather than the field, which can still be edited
        // while the request runs. A missing lifetime is passed as an empty string, since
        // String(undefined) would hand over the text "undefined". Using push keeps this screen in
        // the history, so the courier can go back to correct the number.
        router.push({
          pathname: '/(auth)/verify',
          params: {
            challengeId: challenge.challengeId,
            phone: challenge.phone,
            expiresInSeconds:
              challenge.expiresInSeconds === undefined ? '' : String(challenge.expiresInSeconds),
          },
        });
      },
      // A refusal is shown below the button, which comes back; the number stays.
    });
  };

  // Computed on every render from the current error, so a new request or a reset removes the text
  // without further code.
  const hold = signInHoldOf(requestOtp.error);
  const refusal = hold === null ? null : signInHoldText(hold);

  return (
    <Screen testID="phone-screen">
      {/* Android draws edge to edge, so the window no longer shrinks for the keyboard. */}
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[styles.content, { padding: spacing.lg, gap: spacing.md }]}
        >
          <LinearGradient
            colors={[gradients.green[0], gradients.green[1]]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={[styles.logo, { borderRadius: radius.xl }]}
          >
            <Icon name="bike" size={36} color="#FFFFFF" />
          </LinearGradient>
          <Text variant="title" align="center">
            {t('auth.phoneTitle')}
          </Text>
          <Text color="textSecondary" align="center" style={{ marginBottom: spacing.md }}>
            {t('auth.phoneSubtitle')}
          </Text>
          <Text variant="label">{t('auth.phoneLabel')}</Text>
          <View
            style={[
              styles.numberRow,
              {
                backgroundColor: colors.surfaceAlt,
                borderRadius: radius.md,
                paddingHorizontal: spacing.base,
                gap: spacing.sm,
              },
            ]}
          >
            <Text weight="semibold" style={styles.prefix}>
              {PHONE_PREFIX}
            </Text>
            <TextInput
              testID="phone-input"
              value={number}
              onChangeText={(text) => {
                // The field has no maxLength on purpose of the paste case: "+90 (0532) 417-28-93"
                // must arrive whole before it is reduced to "532 417 28 93".
                setNumber(formatPhoneInput(text));
                // A refusal belongs to the number it was given for, so an edit drops it. With no
                // error there is nothing to reset, and a request that is still running is left
                // alone.
                if (requestOtp.error) requestOtp.reset();
              }}
              placeholder={PHONE_PLACEHOLDER}
              placeholderTextColor={colors.textMuted}
              keyboardType="phone-pad"
              autoFocus
              style={[styles.input, fieldStyle, { color: colors.text }]}
            />
          </View>
          <Button
            testID="phone-send"
            label={t('auth.sendCode')}
            size="lg"
            fullWidth
            disabled={!isValidPhone(number)}
            loading={requestOtp.isPending}
            onPress={send}
            style={{ marginTop: spacing.md }}
          />
          {refusal === null ? null : (
            <Text testID="phone-refused" color="error" align="center">
              {t(refusal.key, refusal.values)}
            </Text>
          )}
        </ScrollView>
      </KeyboardAvoidingView>
    </Screen>
  );
}

/**
 * Only fixed measures live here; colours, radii and gaps come from the theme inside the component.
 * The flexGrow on the content centres it when it is short and still lets it scroll when it is
 * taller than the window.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center' },
  logo: {
    width: 72,
    height: 72,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  numberRow: { flexDirection: 'row', alignItems: 'center', height: 56 },
  prefix: { fontSize: 18 },
  input: { flex: 1, fontSize: 18, paddingVertical: 0, height: '100%' },
});
