// Icons on a 24 px grid in the current text colour. Each is a CSS mask (`.vl-i-<name>` in
// theme.css), so that the drawings weigh in the style sheet rather than in the script. Decorative:
// the button around an icon carries its name.

type IconProps = { class?: string | undefined; filled?: boolean | undefined };

const icon =
  (name: string) =>
  ({ class: cls, filled }: IconProps) => (
    <i
      class={`vl-icon vl-i-${name}${filled ? " is-filled" : ""}${cls ? ` ${cls}` : ""}`}
      aria-hidden="true"
    />
  );

export const MenuIcon = icon("menu");
export const SearchIcon = icon("search");
export const BellIcon = icon("bell");
export const ShieldIcon = icon("shield");
export const BackIcon = icon("back");
export const ShareIcon = icon("share");
export const HeartIcon = icon("heart");
export const CloseIcon = icon("close");
export const ChevronDownIcon = icon("chevron-down");
export const PinIcon = icon("pin");
export const HomeIcon = icon("home");
export const BagIcon = icon("bag");
export const StoreIcon = icon("store");
export const WalletIcon = icon("wallet");
export const UserIcon = icon("user");
export const StarIcon = icon("star");
export const PhoneIcon = icon("phone");
export const SortIcon = icon("sort");
export const CameraIcon = icon("camera");
export const TrashIcon = icon("trash");
