// The onboarding screens' and the update dialog's symbols, from the app's one set of icons.
export {
  BadgeIcon,
  ChatIcon,
  DialpadIcon,
  DownloadIcon,
  ExpandLessIcon,
  ExpandMoreIcon,
  FlagIcon,
  GlobeIcon,
  LockIcon,
  NetworkIcon,
  PersonIcon,
  PhoneIcon,
  PinIcon,
  ServerIcon,
  SwapIcon,
  SystemUpdateIcon,
} from "./icons";
