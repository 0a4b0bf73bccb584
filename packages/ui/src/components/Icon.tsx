import {
  Bell,
  Bike,
  Camera,
  Car,
  Check,
  ChevronLeft,
  ChevronRight,
  CircleCheck,
  Coins,
  FileText,
  Flag,
  Footprints,
  Gift,
  House,
  Inbox,
  Info,
  LocateFixed,
  Map as FoldedMap,
  MapPin,
  Package,
  PartyPopper,
  Power,
  Search,
  Share2,
  ShieldCheck,
  Store,
  Timer,
  Upload,
  User,
  Wallet,
  X,
  Zap,
} from 'lucide-react-native';
import { useTheme } from '../theme';

// Screens name icons by what they mean, so the icon set can change in this one table.
export const ICONS = {
  back: ChevronLeft,
  forward: ChevronRight,
  home: House,
  inbox: Inbox,
  map: FoldedMap,
  parcel: Package,
  person: User,
  walk: Footprints,
  bike: Bike,
  moto: Zap,
  car: Car,
  camera: Camera,
  document: FileText,
  check: Check,
  checkCircle: CircleCheck,
  upload: Upload,
  shieldCheck: ShieldCheck,
  power: Power,
  wallet: Wallet,
  coins: Coins,
  store: Store,
  mapPin: MapPin,
  timer: Timer,
  party: PartyPopper,
  locate: LocateFixed,
  flag: Flag,
  info: Info,
  search: Search,
  bell: Bell,
  gift: Gift,
  share: Share2,
  close: X,
} as const;

export type IconName = keyof typeof ICONS;

export interface IconProps {
  name: IconName;
  size?: number;
  /** Any colour text; by default the theme's text colour. */
  color?: string;
  strokeWidth?: number;
  testID?: string;
}

export function Icon({ name, size = 20, color, strokeWidth = 2, testID }: IconProps) {
  const { colors } = useTheme();
  const Glyph = ICONS[name] ?? ICONS.info;
  return (
    <Glyph testID={testID} size={size} color={color ?? colors.text} strokeWidth={strokeWidth} />
  );
}
