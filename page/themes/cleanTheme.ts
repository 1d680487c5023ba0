// The record an editor saves: only the parts that are set.
import type { Theme } from '../../common/normalizeTheme';

export function cleanTheme(edited: Theme): Theme {
  const clean: Theme = {};
  if (edited.colors && Object.keys(edited.colors).length > 0) clean.colors = { ...edited.colors };
  if (edited.gradient) clean.gradient = { angle: edited.gradient.angle, stops: [...edited.gradient.stops] };
  if (edited.font) clean.font = edited.font;
  if (edited.css !== undefined && edited.css.trim() !== '') clean.css = edited.css;
  return clean;
}
