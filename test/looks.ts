// What a user sees of a rendered node: its flattened style, and the icons drawn inside it.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { screen } from '@testing-library/react-native';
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
