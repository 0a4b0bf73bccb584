import { brand, fontSize, lightColors, radius, spacing } from '@kovasta/ui/tokens';

/** The design system's colours, spacing and radii as CSS custom properties for the page. */
export function cssVariables(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, value] of Object.entries(lightColors)) vars[`--color-${role}`] = value;
  for (const [name, value] of Object.entries(spacing)) vars[`--space-${name}`] = `${value}px`;
  for (const [name, value] of Object.entries(radius)) vars[`--radius-${name}`] = `${value}px`;
  for (const [name, value] of Object.entries(fontSize)) vars[`--font-${name}`] = `${value}px`;
  vars['--color-navy'] = brand.navy;
  return vars;
}
