// What a user sees of a rendered node: its flattened style, and the icons drawn inside it.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

export type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

export const styleOf = (node: ReactTestInstance): TextStyle => StyleSheet.flatten(node.props.style) ?? {};

/** The steps of a node's transform, in the order they are written: `{ rotate: '30deg' }`, `{ translateY: -7 }`. */
export const transformOf = (node: ReactTestInstance): Record<string, number | string>[] =>
  (styleOf(node).transform ?? []) as unknown as Record<string, number | string>[];

const glyphNames = new Map(Object.entries(MaterialIcons.glyphMap).map(([name, code]) => [String.fromCodePoint(Number(code)), name]));

export interface DrawnIcon {
  name: string;
  size: number | undefined;
  color: string | undefined;
}

/** Every Material icon drawn under the node, in order, by its name in the icon font. */
export function iconsIn(node: ReactTestInstance): DrawnIcon[] {
  return node
    .findAll((child: ReactTestInstance) => child.type === 'Text' && glyphNames.has(textIn(child)))
    .map((text: ReactTestInstance) => {
      const style = styleOf(text);
      return { name: glyphNames.get(textIn(text))!, size: style.fontSize, color: style.color as string | undefined };
    });
}

/** The host views around a node, nearest first. */
export function hostAncestors(node: ReactTestInstance): ReactTestInstance[] {
  const found: ReactTestInstance[] = [];
  for (let up = node.parent; up; up = up.parent) if (typeof up.type === 'string') found.push(up);
  return found;
}

/** The host views directly inside a node, looking through the components around them. */
export function hostChildren(node: ReactTestInstance): ReactTestInstance[] {
  return node.children.flatMap((child: ReactTestInstance | string) => {
    if (typeof child === 'string') return [];
    return typeof child.type === 'string' ? [child] : hostChildren(child);
  });
}

/** The nearest colour painted behind a node: its own background or that of a view around it. */
export function backgroundBehind(node: ReactTestInstance): string | undefined {
  for (const view of [node, ...hostAncestors(node)]) {
    const colour = styleOf(view).backgroundColor;
    if (colour !== undefined) return String(colour);
  }
  return undefined;
}

/** The text a host Text node holds directly. */
export function textIn(node: ReactTestInstance): string {
  return [node.props.children]
    .flat()
    .filter((child) => typeof child === 'string' || typeof child === 'number')
    .join('');
}

export type Side = 'top' | 'left' | 'right';

export interface InsetPart {
  /** The view that puts this part of the inset before the bar's content. */
  by: 'strip' | 'safe area' | 'bar';
  size: number;
  /** The colour painted over it. */
  colour: string;
}

function paddingOf(node: ReactTestInstance, side: Side): number {
  const own = styleOf(node);
  const edge = { top: own.paddingTop, left: own.paddingLeft, right: own.paddingRight }[side];
  const axis = side === 'top' ? own.paddingVertical : own.paddingHorizontal;
  return Number(edge ?? axis ?? own.padding ?? 0);
}

/**
 * Every part of the inset before the shown top bar's content on one side: the status-bar strip
 * above the bar, the safe-area views around it (the native view pads each edge that is not "off"
 * by that inset), and the bar's own outer layer, which Paper pads itself (AppbarHeader.tsx). Each
 * part is painted by the view that makes it, or by the nearest painted view behind that one.
 */
export function insetPartsBeforeBar(side: Side, insets: Record<Side, number>): InsetPart[] {
  const layer = screen.getByTestId('appbar-header-root-layer');
  const parts: InsetPart[] = [];
  const add = (by: InsetPart['by'], node: ReactTestInstance, size: number) => {
    if (size > 0) parts.push({ by, size, colour: backgroundBehind(node) ?? 'none' });
  };
  const strip = screen.queryByTestId('status-bar-strip');
  if (strip && side === 'top') add('strip', strip, Number(styleOf(strip).height));
  for (const node of hostAncestors(layer)) {
    const edges = node.props.edges as Record<string, string> | undefined;
    if (edges && edges[side] !== 'off') add('safe area', node, insets[side]);
  }
  add('bar', layer, paddingOf(layer, side));
  return parts;
}

export const insetSize = (parts: InsetPart[]) => parts.reduce((sum, part) => sum + part.size, 0);
