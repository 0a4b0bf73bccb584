// One entry point per icon: the set's index pulls every icon of the library into the bundle.
import Bell from 'lucide-react-native/icons/bell';
import Bike from 'lucide-react-native/icons/bike';
import Camera from 'lucide-react-native/icons/camera';
import Car from 'lucide-react-native/icons/car';
import Check from 'lucide-react-native/icons/check';
import ChevronLeft from 'lucide-react-native/icons/chevron-left';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import CircleCheck from 'lucide-react-native/icons/circle-check';
import Coins from 'lucide-react-native/icons/coins';
import FileText from 'lucide-react-native/icons/file-text';
import Flag from 'lucide-react-native/icons/flag';
import Footprints from 'lucide-react-native/icons/footprints';
import Gift from 'lucide-react-native/icons/gift';
import House from 'lucide-react-native/icons/house';
import Inbox from 'lucide-react-native/icons/inbox';
import Info from 'lucide-react-native/icons/info';
import LocateFixed from 'lucide-react-native/icons/locate-fixed';
import FoldedMap from 'lucide-react-native/icons/map';
import MapPin from 'lucide-react-native/icons/map-pin';
import Motorbike from 'lucide-react-native/icons/motorbike';
import Package from 'lucide-react-native/icons/package';
import PartyPopper from 'lucide-react-native/icons/party-popper';
import Power from 'lucide-react-native/icons/power';
import Search from 'lucide-react-native/icons/search';
import Share2 from 'lucide-react-native/icons/share-2';
import ShieldCheck from 'lucide-react-native/icons/shield-check';
import Store from 'lucide-react-native/icons/store';
import Timer from 'lucide-react-native/icons/timer';
import Upload from 'lucide-react-native/icons/upload';
import User from 'lucide-react-native/icons/user';
import Wallet from 'lucide-react-native/icons/wallet';
import X from 'lucide-react-native/icons/x';
import { memo } from 'react';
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
  moto: Motorbike,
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

// Memoised: a glyph is a whole vector drawing, and its props rarely change when the text beside
// it does (a countdown redraws every second next to the same timer icon).
export const Icon = memo(function Icon({
  name,
  size = 20,
  color,
  strokeWidth = 2,
  testID,
}: IconProps) {
  const { colors } = useTheme();
  const Glyph = ICONS[name] ?? ICONS.info;
  return (
    <Glyph testID={testID} size={size} color={color ?? colors.text} strokeWidth={strokeWidth} />
  );
});
