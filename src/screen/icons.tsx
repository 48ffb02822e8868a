import type { LucideIcon } from 'lucide-react-native';
// One by one: the package's root import pulls in every icon.
import Bell from 'lucide-react-native/icons/bell';
import Check from 'lucide-react-native/icons/check';
import BrushCleaning from 'lucide-react-native/icons/brush-cleaning';
import ChevronLeft from 'lucide-react-native/icons/chevron-left';
import CircleCheck from 'lucide-react-native/icons/circle-check';
import Clock from 'lucide-react-native/icons/clock';
import Hourglass from 'lucide-react-native/icons/hourglass';
import Info from 'lucide-react-native/icons/info';
import MapPin from 'lucide-react-native/icons/map-pin';
import MessageSquareText from 'lucide-react-native/icons/message-square-text';
import Minimize2 from 'lucide-react-native/icons/minimize-2';
import Navigation from 'lucide-react-native/icons/navigation';
import Shield from 'lucide-react-native/icons/shield';
import ShieldCheck from 'lucide-react-native/icons/shield-check';
import ShieldOff from 'lucide-react-native/icons/shield-off';
import Smartphone from 'lucide-react-native/icons/smartphone';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import X from 'lucide-react-native/icons/x';
import type { ReactElement } from 'react';
import type { ProviderProps } from 'react-native-paper';

type Settings = NonNullable<ProviderProps['settings']>;

/** The icon names that the screen (and Paper itself) asks for. */
const ICONS = {
  shield: ShieldCheck,
  'shield-plain': Shield,
  'shield-off': ShieldOff,
  hourglass: Hourglass,
  clock: Clock,
  navigation: Navigation,
  'map-pin': MapPin,
  phone: Smartphone,
  minimize: Minimize2,
  message: MessageSquareText,
  sweep: BrushCleaning,
  bell: Bell,
  close: X,
  warning: TriangleAlert,
  'check-circle': CircleCheck,
  check: Check,
  info: Info,
  // Paper's own names for the marks it draws.
  'arrow-left': ChevronLeft,
} satisfies Record<string, LucideIcon>;

export type IconName = keyof typeof ICONS;

const isIconName = (name: string): name is IconName => Object.hasOwn(ICONS, name);

export interface AppIconProps {
  readonly name: IconName;
  readonly size: number;
  readonly color: string;
}

export function AppIcon({ name, size, color }: AppIconProps): ReactElement {
  const Icon = ICONS[name];
  return <Icon size={size} color={color} strokeWidth={2} />;
}

/** Paper draws its icons through this, so no icon font is needed on any host. */
// Paper types the name after an icon font that is not installed; here it is a plain name.
interface PaperIconProps {
  readonly name: string;
  readonly size: number;
  readonly color?: string;
}

export const paperIconSettings: Settings = {
  icon: ({ name, size, color }: PaperIconProps) =>
    isIconName(name) ? <AppIcon name={name} size={size} color={color ?? '#000000'} /> : null,
};
