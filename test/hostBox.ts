import type { ReactTestInstance } from 'react-test-renderer';

/** The nearest host view around a text: the box whose background a control paints. */
export function boxOf(text: ReactTestInstance): ReactTestInstance | null {
  let node = text.parent;
  while (node && (typeof node.type !== 'string' || (node.type as string) === 'Text')) node = node.parent;
  return node;
}
