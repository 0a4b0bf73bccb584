import { type AppLocale } from '../catalogues';

/**
 * How one language names a concept. `word` is the dictionary form a translator writes;
 * `stem` (default: `word`) is what every inflected form in the texts starts with, word by word
 * ("güvenilirlik puan" covers "güvenilirlik puanın"). `replaced` holds stems of words the
 * language used for the concept before and must not use again where the concept is meant.
 */
export interface GlossaryWord {
  readonly word: string;
  readonly stem?: string;
  readonly replaced?: readonly string[];
}

export interface GlossaryTerm {
  readonly meaning: string;
  readonly words: Readonly<Record<AppLocale, GlossaryWord>>;
  /**
   * Keys whose text names the concept in every language (plural forms included). A key of the
   * operator console's texts starts with "console:" and is held to the languages it has.
   */
  readonly keys: readonly string[];
  /**
   * Key prefixes where the concept is meant, so a replaced word may not appear there; "console:"
   * prefixes reach the console's texts, which name the same things for the operators.
   */
  readonly scope: readonly string[];
}

/** One name for one thing, in every catalogue. */
export const GLOSSARY: Readonly<Record<string, GlossaryTerm>> = {
  pickupPlace: {
    meaning:
      'The place a courier collects an order from and a self-pickup customer checks in at, whether a restaurant, a market or a store',
    words: {
      tr: { word: 'Mekân', replaced: ['işletme', 'mağaza'] },
      en: { word: 'store' },
      de: { word: 'Abholort', replaced: ['laden'] },
      fr: { word: 'établissement' },
      it: { word: 'locale' },
      ru: { word: 'заведение', stem: 'заведени', replaced: ['точк выдач'] },
      es: { word: 'local' },
    },
    keys: [
      'courier.job.store',
      'courier.job.stateEnRouteStore',
      'courier.job.stateAtStore',
      'courier.offers.toStore',
      'dispatch.checkinFar',
      'console:states.en_route_to_store',
      'console:states.at_store',
      'console:jobs.store',
      'console:place.storeName',
    ],
    scope: ['courier.', 'dispatch.', 'console:'],
  },
  business: {
    meaning: 'The merchant’s business as an account on the platform',
    words: {
      tr: { word: 'İşletme' },
      en: { word: 'business' },
      de: { word: 'Geschäft' },
      fr: { word: 'établissement' },
      it: { word: 'attività' },
      ru: { word: 'бизнес' },
      es: { word: 'negocio' },
    },
    keys: ['auth.businessTypeTitle', 'auth.createBusiness'],
    scope: [],
  },
  storeKind: {
    meaning: 'The venue kind "Store", beside restaurants and markets',
    words: {
      tr: { word: 'Mağaza' },
      en: { word: 'Store' },
      de: { word: 'Laden' },
      fr: { word: 'Boutique' },
      it: { word: 'Negozio' },
      ru: { word: 'Магазин' },
      es: { word: 'Tienda' },
    },
    keys: ['auth.storeTitle'],
    scope: [],
  },
  selfPickup: {
    meaning: 'The customer collecting the order in person instead of having it delivered',
    words: {
      tr: { word: 'gel-al' },
      en: { word: 'self-pickup' },
      de: { word: 'Selbstabholung' },
      fr: { word: 'retrait sur place', replaced: ['emporter'] },
      it: { word: 'asporto' },
      ru: { word: 'самовывоз' },
      es: { word: 'recoger en el local' },
    },
    keys: ['dispatch.modeSelfPickup', 'dispatch.placeOrderPickup', 'wallet.tx.SELF_PICKUP_BONUS'],
    scope: [''],
  },
  reliabilityScore: {
    meaning: 'The courier’s reliability score, which bounds the orders they may reserve',
    words: {
      tr: { word: 'Güvenilirlik puanı', stem: 'güvenilirlik puan', replaced: ['puan'] },
      en: { word: 'reliability score' },
      de: { word: 'Zuverlässigkeitswert' },
      fr: { word: 'score de fiabilité' },
      it: { word: 'punteggio di affidabilità' },
      ru: { word: 'рейтинг надёжности', stem: 'рейтинг надёжност' },
      es: { word: 'puntuación de confiabilidad' },
    },
    keys: ['courier.home.reliability', 'courier.offers.trustCap'],
    scope: ['courier.home.reliability', 'courier.offers.trustCap', 'courier.profile.reliability'],
  },
  stepPoints: {
    meaning: 'The platform’s points currency',
    words: {
      tr: { word: 'Adım Puanı', stem: 'adım puan', replaced: ['step point'] },
      en: { word: 'Step Points', stem: 'step point' },
      de: { word: 'Schrittpunkte', stem: 'schrittpunkt' },
      fr: { word: 'Points Foulée', stem: 'point foulée' },
      it: { word: 'Punti Passo', stem: 'punt passo' },
      ru: { word: 'баллы шагов', stem: 'балл шаг' },
      es: { word: 'Puntos Paso', stem: 'punto paso' },
    },
    keys: [
      'courier.home.kovastasLabel',
      'courier.offers.kovastaBonus',
      'profile.stepPoints',
      'wallet.title',
      'console:detail.pointsEstimate',
      'console:detail.pointsCredited',
    ],
    scope: [''],
  },
};
