/*
 * Shows a courier which documents are required, how each one stands and whether the account is
 * approved, and lets each be uploaded or replaced. The cached profile is the single source: the
 * kinds, records and banner are worked out from it on each render. An upload goes from the image
 * picker to the image store, and the address it returns is then submitted for the chosen kind. The
 * profile that comes back lands in the cache and redraws the cards, so only the busy card and the
 * last refusal are kept as local state.
 */
import { useTranslation } from '@kovasta/i18n';
import { type DocumentKind } from '@kovasta/rules';
import { Badge, Card, Icon, Screen, Text, tint, useTheme } from '@kovasta/ui';
import { useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { getApi } from '../../backend/CourierApi';
import { useSubmitDocument } from '../../backend/mutations';
import { useCourierProfileQuery } from '../../backend/queries';
import { kycStatusOf, type CourierDocument } from '../../backend/records';
import { AppHeader } from '../../courier-ui/AppHeader';
import { usePrivateImage } from '../../courier-ui/usePrivateImage';
import {
  docButtonLook,
  docKindKey,
  docStatusBadge,
  isExpiredDoc,
  kycBanner,
  rejectionOf,
  requiredDocKinds,
  submittedByKind,
  submitRefusalKey,
} from './documentsRules';
import { base64ToBytes, pickImage } from './imagePick';

const THUMB_SIZE = 52;

/**
 * Height of both button shapes. The plain one is a circle of 40 with a radius of 20; the worded
 * one keeps that height and rounding and grows in width with its text.
 */
const BUTTON_SIZE = 40;

export function DocumentsScreen() {
  const { t } = useTranslation();
  const { colors, spacing } = useTheme();
  const { data: profile } = useCourierProfileQuery();
  const submitDocument = useSubmitDocument();
  // Names the kind being sent, or null when idle. Each card compares it with its own kind, so the
  // spinner appears on that card alone.
  const [uploadingKind, setUploadingKind] = useState<DocumentKind | null>(null);
  // A translation key rather than finished text, so the message follows the current language. Null
  // hides the line.
  const [refusalKey, setRefusalKey] = useState<string | null>(null);

  // The required kinds decide which cards exist and in what order; the submitted records are only
  // looked up by kind. A record of a kind that is not required therefore gets no card.
  const kinds = requiredDocKinds(profile);
  const submitted = submittedByKind(profile);
  const banner = kycBanner(profile);
  // Anything but approved gets the warning colour, including a refused account and one with
  // nothing submitted.
  const bannerColor = kycStatusOf(profile) === 'approved' ? colors.success : colors.warning;

  // Picks, uploads and submits in that order, since the submission needs the address that the
  // upload returns. If the upload fails, nothing is submitted.
  const upload = async (kind: DocumentKind) => {
    let picked;
    try {
      picked = await pickImage({ square: false });
    } catch {
      // No state has changed before this point, so an error while picking can end here without
      // clean-up and without a message.
      return;
    }
    if (!picked) return;
    setUploadingKind(kind);
    // Removes the message of an earlier attempt once a new picture has been chosen; backing out of
    // the picker leaves it in place.
    setRefusalKey(null);
    try {
      const answer = await getApi().uploadImage(base64ToBytes(picked.base64), picked.contentType);
      // The operation writes the returned profile into the cache, which redraws the card.
      await submitDocument.mutateAsync({ kind, url: answer.url });
    } catch (error) {
      // The card keeps its earlier state and can be tried again; a daily limit says so.
      setRefusalKey(submitRefusalKey(error));
    } finally {
      // Frees the card after success and failure alike, so the button works again for another
      // attempt.
      setUploadingKind(null);
    }
  };

  return (
    <Screen testID="documents-screen" edges={['top']}>
      <AppHeader title={t('courier.docs.title')} />
      <ScrollView contentContainerStyle={{ padding: spacing.base, gap: spacing.md }}>
        <Card
          testID="documents-banner"
          style={{
            backgroundColor: tint(bannerColor, '1A'),
            borderColor: tint(bannerColor, '55'),
            gap: spacing.xs,
          }}
        >
          <Text testID="documents-kyc" weight="bold">
            {banner.title.params
              ? t(banner.title.key, { document: t(docKindKey(banner.title.params.document)) })
              : t(banner.title.key)}
          </Text>
          <Text testID="documents-kyc-hint" variant="caption">
            {t(banner.hintKey)}
          </Text>
        </Card>
        {refusalKey ? (
          <Text testID="documents-error" variant="caption" color="error">
            {t(refusalKey)}
          </Text>
        ) : null}
        {kinds.map((kind) => (
          <DocumentCard
            key={kind}
            kind={kind}
            record={submitted[kind]}
            uploading={uploadingKind === kind}
            onUpload={() => void upload(kind)}
          />
        ))}
      </ScrollView>
    </Screen>
  );
}

/**
 * Draws one required kind from its record, which is undefined until something has been submitted.
 * It holds no upload state: the parent says whether this card is busy and starts the upload.
 */
function DocumentCard({
  kind,
  record,
  uploading,
  onUpload,
}: {
  kind: DocumentKind;
  record: CourierDocument | undefined;
  uploading: boolean;
  onUpload: () => void;
}) {
  const { t, i18n } = useTranslation();
  const { colors, radius, spacing } = useTheme();
  // One value decides the button's shape, icon and wording together, so these cannot disagree.
  // Only the reupload look is wide and carries text.
  const look = docButtonLook(record, uploading);
  const expired = isExpiredDoc(record);
  // Without a record there is no badge, and the "required" wording takes its place.
  const badge = record ? docStatusBadge(record.status, expired) : null;
  const name = t(docKindKey(kind));
  // Called even when there is no record, because hooks must run in the same order on each render.
  // While it gives nothing, the document icon fills the frame.
  const thumb = usePrivateImage(record?.url);
  const rejection = rejectionOf(record);
  // Worked out for any record but shown only for an approved one, so a refused or pending document
  // displays no date even if it carries one.
  const until = expiryDate(record?.expiresAt, i18n.language);

  return (
    <Card testID={`documents-card-${kind}`} style={[styles.row, { gap: spacing.md }]}>
      <View style={[styles.thumb, { borderRadius: radius.md, backgroundColor: colors.surfaceAlt }]}>
        {thumb ? (
          <Image
            testID={`documents-thumb-${kind}`}
            source={{ uri: thumb }}
            style={[styles.thumbImage, { borderRadius: radius.md }]}
          />
        ) : (
          <Icon name="document" size={24} color={colors.textMuted} />
        )}
      </View>
      <View style={[styles.grow, { gap: spacing.xs }]}>
        <Text weight="semibold">{name}</Text>
        {badge ? (
          <Badge testID={`documents-badge-${kind}`} label={t(badge.key)} tone={badge.tone} />
        ) : (
          <Text variant="caption" color="textMuted">
            {t('courier.docs.required')}
          </Text>
        )}
        {rejection ? (
          <Text testID={`documents-reason-${kind}`} variant="caption" color="error">
            {t('courier.review.reasonLine', { reason: t(rejection.reasonKey) })}
          </Text>
        ) : null}
        {rejection?.note ? (
          <Text testID={`documents-note-${kind}`} variant="caption">
            {rejection.note}
          </Text>
        ) : null}
        {until && record?.status === 'approved' ? (
          <Text
            testID={`documents-expiry-${kind}`}
            variant="caption"
            color={expired ? 'error' : 'textMuted'}
          >
            {t(expired ? 'courier.review.expiredOn' : 'courier.review.validUntil', {
              date: until,
            })}
          </Text>
        ) : null}
      </View>
      <Pressable
        testID={`documents-upload-${kind}`}
        accessibilityRole="button"
        accessibilityLabel={record ? t('courier.review.replace', { name }) : name}
        accessibilityState={{ disabled: uploading, busy: uploading }}
        disabled={uploading}
        onPress={onUpload}
        style={[
          look === 'reupload' ? styles.wideButton : styles.button,
          { backgroundColor: colors.primary, gap: spacing.xs },
        ]}
      >
        {look === 'uploading' ? (
          <ActivityIndicator testID={`documents-uploading-${kind}`} color={colors.onPrimary} />
        ) : (
          <Icon
            name={look === 'submitted' ? 'check' : 'upload'}
            size={look === 'reupload' ? 16 : 20}
            color={colors.onPrimary}
          />
        )}
        {look === 'reupload' ? (
          <Text
            testID={`documents-reupload-${kind}`}
            variant="label"
            style={{ color: colors.onPrimary }}
          >
            {t('courier.docs.reupload')}
          </Text>
        ) : null}
      </Pressable>
    </Card>
  );
}

/** The last day an approval holds: the server's expiry is the midnight (UTC) after it. */
function expiryDate(expiresAt: string | null | undefined, locale: string): string | null {
  // A missing date arrives as null or undefined, and both give null, which leaves the line out.
  if (typeof expiresAt !== 'string') return null;
  const at = Date.parse(expiresAt);
  // Text that is not a date parses to NaN, and formatting that would throw a RangeError during
  // render.
  if (!Number.isFinite(at)) return null;
  // One millisecond is taken off to land in the day before: 2027-01-01T00:00:00.000Z becomes
  // 23:59:59.999 on 31 December 2026. The format is fixed to UTC, since in a zone three hours
  // ahead the same instant would already read as 1 January.
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeZone: 'UTC' }).format(
    new Date(at - 1),
  );
}

/**
 * The thumbnail frame and its image share one size so that the picture fills the frame, and the
 * frame clips whatever passes its rounded corners.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  thumb: {
    width: THUMB_SIZE,
    height: THUMB_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  thumbImage: { width: THUMB_SIZE, height: THUMB_SIZE },
  button: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  wideButton: {
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
