// The Material Community icon set. The phone builds draw it as the package gives it; the web
// build loads it on demand (material_icons.web.tsx).
export { default } from '@expo/vector-icons/MaterialCommunityIcons';

/** Nothing to fetch ahead where the icon set is part of the program. */
export function prefetchIcons(): () => void {
  return () => undefined;
}
