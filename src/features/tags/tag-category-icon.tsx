import EventIcon from '@mui/icons-material/Event';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import PersonOutlineIcon from '@mui/icons-material/PersonOutline';
import PlaceIcon from '@mui/icons-material/Place';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { TagCategory } from './tag-category';

const icons = {
  date: EventIcon,
  personne: PersonOutlineIcon,
  lieu: PlaceIcon,
  evenement: LocalOfferIcon,
} as const;

/** The icon of a category, beside its display name (kept apart so the rules stay free of views). */
export function TagCategoryIcon({ category, ...props }: { category: TagCategory } & SvgIconProps) {
  const Icon = icons[category];
  return <Icon {...props} />;
}
