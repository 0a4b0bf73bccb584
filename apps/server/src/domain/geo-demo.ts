/*
 * Answers address searches and reverse look-ups from a fixed list of Istanbul places held in
 * memory, with no network call. A search folds the query and the places to the same plain letters,
 * keeps the places that contain each wanted word and ranks them by hits in the name. A reverse
 * look-up takes the nearest place and gives less detail the further away it lies.
 */
import { haversineKm, type GeoPoint } from '@kovasta/rules';
import type { GeoLookup, Place } from './geo';

/** The most places one search answers, here and from the service. */
export const SEARCH_LIMIT = 5;

interface DemoPlace {
  name: string;
  street: string;
  district: string;
  latitude: number;
  longitude: number;
}

const CITY = 'İstanbul';

// Enough of the city for a demonstration without internet: the districts and a few landmarks.
export const DEMO_PLACES: readonly DemoPlace[] = [
  {
    name: 'Kadıköy',
    street: 'Söğütlüçeşme Caddesi',
    district: 'Kadıköy',
    latitude: 40.9903,
    longitude: 29.0264,
  },
  {
    name: 'Moda',
    street: 'Moda Caddesi',
    district: 'Kadıköy',
    latitude: 40.9845,
    longitude: 29.0271,
  },
  {
    name: 'Bağdat Caddesi',
    street: 'Bağdat Caddesi',
    district: 'Kadıköy',
    latitude: 40.9647,
    longitude: 29.0724,
  },
  {
    name: 'Üsküdar',
    street: 'Hakimiyeti Milliye Caddesi',
    district: 'Üsküdar',
    latitude: 41.0256,
    longitude: 29.0156,
  },
  {
    name: 'Ataşehir',
    street: 'Atatürk Caddesi',
    district: 'Ataşehir',
    latitude: 40.9923,
    longitude: 29.1244,
  },
  {
    name: 'Beşiktaş',
    street: 'Barbaros Bulvarı',
    district: 'Beşiktaş',
    latitude: 41.0422,
    longitude: 29.0067,
  },
  {
    name: 'Levent',
    street: 'Büyükdere Caddesi',
    district: 'Beşiktaş',
    latitude: 41.0819,
    longitude: 29.0111,
  },
  {
    name: 'Taksim',
    street: 'İstiklal Caddesi',
    district: 'Beyoğlu',
    latitude: 41.0369,
    longitude: 28.985,
  },
  {
    name: 'Karaköy',
    street: 'Kemankeş Caddesi',
    district: 'Beyoğlu',
    latitude: 41.0227,
    longitude: 28.9776,
  },
  {
    name: 'Şişli',
    street: 'Halaskargazi Caddesi',
    district: 'Şişli',
    latitude: 41.0602,
    longitude: 28.9877,
  },
  {
    name: 'Sultanahmet',
    street: 'Divanyolu Caddesi',
    district: 'Fatih',
    latitude: 41.0054,
    longitude: 28.9768,
  },
  {
    name: 'Eminönü',
    street: 'Hamidiye Caddesi',
    district: 'Fatih',
    latitude: 41.0171,
    longitude: 28.9706,
  },
  {
    name: 'Bakırköy',
    street: 'İstanbul Caddesi',
    district: 'Bakırköy',
    latitude: 40.9819,
    longitude: 28.8772,
  },
  {
    name: 'Sarıyer',
    street: 'Sarıyer Caddesi',
    district: 'Sarıyer',
    latitude: 41.1686,
    longitude: 29.0573,
  },
];

/**
 * Written as foldText leaves them, since they are compared with folded words: "Türkiye" arrives
 * here as "turkiye".
 */
const CITY_WORDS = new Set(['istanbul', 'turkiye', 'turkey', 'tr']);
const NEAR_KM = 1.5;
const DISTRICT_KM = 6;

/** Lower case without the Turkish marks, so "kadikoy" finds "Kadıköy". */
export function foldText(text: string): string {
  return text
    .toLocaleLowerCase('tr')
    .replace(/[ıİ]/g, 'i')
    .replace(/ö/g, 'o')
    .replace(/ü/g, 'u')
    .replace(/ş/g, 's')
    .replace(/ç/g, 'c')
    .replace(/ğ/g, 'g')
    .replace(/[âà]/g, 'a')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

/**
 * A reverse look-up passes the point asked about as `at`. Each call makes a new object, so
 * changing the result leaves DEMO_PLACES as it was.
 */
function demoResult(place: DemoPlace, at: GeoPoint = place): Place {
  return {
    latitude: at.latitude,
    longitude: at.longitude,
    name: place.name,
    street: place.street,
    district: place.district,
    subregion: '',
    city: CITY,
    region: CITY,
  };
}

export function createDemoLookup(): GeoLookup {
  return {
    async search(query) {
      const words = foldText(query)
        .split(/[^a-z0-9]+/)
        .filter((word) => word !== '');
      // Left in, a city word would rule out places whose text lacks it: "Moda İstanbul" is
      // searched as "moda" alone.
      const wanted = words.filter((word) => !CITY_WORDS.has(word));
      if (wanted.length === 0) {
        // the city alone: its historic centre
        return words.length > 0
          ? [demoResult(DEMO_PLACES.find((p) => p.district === 'Fatih')!)]
          : [];
      }
      const scored = DEMO_PLACES.map((place) => {
        const name = foldText(place.name);
        const text = foldText(`${place.name} ${place.street} ${place.district}`);
        // Parts of words count, and the words may fall in different fields: "moda kadikoy" finds
        // only Moda, whose district supplies the second word.
        if (!wanted.every((word) => text.includes(word))) return null;
        return { place, score: wanted.filter((word) => name.includes(word)).length };
      }).filter((entry): entry is { place: DemoPlace; score: number } => entry !== null);
      // "caddesi" matches 13 places, but only Bağdat Caddesi has it in its name and comes first.
      // The sort is stable, so ties keep list order and the cut leaves Kadıköy, Moda, Üsküdar and
      // Ataşehir after it.
      scored.sort((a, b) => b.score - a.score);
      return scored.slice(0, SEARCH_LIMIT).map(({ place }) => demoResult(place));
    },
    async reverse(point) {
      let nearest: { place: DemoPlace; km: number } | null = null;
      for (const place of DEMO_PLACES) {
        const km = haversineKm(point, place);
        if (!nearest || km < nearest.km) nearest = { place, km };
      }
      if (!nearest || nearest.km > DISTRICT_KM) return [];
      const result = demoResult(nearest.place, point);
      // Further than a short walk the landmark's own name and street would mislead.
      if (nearest.km > NEAR_KM) {
        // At 3 km, say, the district, city and region remain, with the coordinates of the point
        // asked about.
        result.name = '';
        result.street = '';
      }
      return [result];
    },
  };
}
