// The page spinner on the phone: React Native's own Animated hands the loop and the spokes'
// opacities to the native animation module, which then runs them with no JavaScript per frame. The
// stand-in below keeps the node graph and the running animations as NativeAnimatedNodesManager.kt
// does, and works values out as FrameBasedAnimationDriver.kt and InterpolationAnimatedNode.kt do
// (all under react-native/ReactAndroid/src/main/java/com/facebook/react/animated/).
import { act, render, screen } from '@testing-library/react-native';
import { NativeModules } from 'react-native';

import { hostChildren, transformOf, type ReactTestInstance } from '../test/looks';
import { Spinner } from './spinner';

type NodeConfig = Record<string, unknown> & { type: string };
type EndCallback = (result: { finished: boolean }) => void;
interface RunningAnimation {
  id: number;
  nodeTag: number;
  config: { type: string; frames: number[]; toValue: number; iterations: number };
  end: EndCallback;
}

const nodes = new Map<number, NodeConfig>();
/** Child node tag to the tags of its parents. */
const parents = new Map<number, number[]>();
/** Props nodes attached to a view, in the order they were attached. */
const attached: number[] = [];
const running = new Map<number, RunningAnimation>();

const native = NativeModules.NativeAnimatedModule as Record<string, jest.Mock>;

beforeEach(() => {
  nodes.clear();
  parents.clear();
  attached.length = 0;
  running.clear();
  native.createAnimatedNode!.mockImplementation((tag: number, config: NodeConfig) => nodes.set(tag, config));
  native.dropAnimatedNode!.mockImplementation((tag: number) => nodes.delete(tag));
  native.connectAnimatedNodes!.mockImplementation((parent: number, child: number) =>
    parents.set(child, [...(parents.get(child) ?? []), parent]),
  );
  native.connectAnimatedNodeToView!.mockImplementation((tag: number) => attached.push(tag));
  native.disconnectAnimatedNodeFromView!.mockImplementation((tag: number) => attached.splice(attached.indexOf(tag), 1));
  // A frames animation with iterations -1 never finishes by itself (FrameBasedAnimationDriver);
  // stopping one calls its end callback with finished false (NativeAnimatedNodesManager.stopAnimation).
  native.startAnimatingNode!.mockImplementation((id: number, nodeTag: number, config: RunningAnimation['config'], end: EndCallback) =>
    running.set(id, { id, nodeTag, config, end }),
  );
  native.stopAnimation!.mockImplementation((id: number) => {
    running.get(id)?.end({ finished: false });
    running.delete(id);
  });
});

/** The driven value after this many milliseconds of its loop (FrameBasedAnimationDriver.runAnimationStep). */
function valueAt(animation: RunningAnimation, ms: number): number {
  const { frames, toValue } = animation.config;
  const turn = (frames.length - 1) * (1000 / 60);
  const index = Math.round((ms % turn) / (1000 / 60));
  const from = (nodes.get(animation.nodeTag)!.value as number) ?? 0;
  return from + frames[index]! * (toValue - from);
}

/** Piecewise linear, extended at both ends (InterpolationAnimatedNode.interpolate). */
function interpolate(value: number, input: number[], output: number[]): number {
  let i = 1;
  while (i < input.length - 1 && input[i]! < value) i++;
  const [x0, x1, y0, y1] = [input[i - 1]!, input[i]!, output[i - 1]!, output[i]!];
  return y0 + ((value - x0) * (y1 - y0)) / (x1 - x0);
}

/** A props node's opacity while the animated value holds `value`. */
function opacityOf(propsTag: number, drivenTag: number, value: number): number {
  const props = nodes.get(propsTag)!.props as { style: number };
  const style = nodes.get(props.style)!.style as { opacity: number };
  const node = nodes.get(style.opacity)!;
  expect(node.type).toBe('interpolation');
  expect(parents.get(style.opacity)).toEqual([drivenTag]);
  return interpolate(value, node.inputRange as number[], node.outputRange as number[]);
}

/** A spoke's angle, clockwise from the top, from the rotation it is drawn at. */
function angleOf(spoke: ReactTestInstance): number {
  const transform = transformOf(spoke);
  const rotate = transform.find((step) => 'rotate' in step)!.rotate as string;
  return ((Number.parseFloat(rotate) % 360) + 360) % 360;
}

test('the phone runs it natively: an endless one-second turn, the lit spoke moving clockwise one step at a time', () => {
  render(<Spinner accessibilityLabel="Loading page" testID="spinner" />);
  expect(running.size).toBe(1);
  const [animation] = [...running.values()] as [RunningAnimation];
  expect(animation.config).toMatchObject({ type: 'frames', iterations: -1 });
  const turnMs = (animation.config.frames.length - 1) * (1000 / 60);
  expect(turnMs).toBeCloseTo(1000, 6);

  const angles = hostChildren(screen.getByTestId('spinner')).map(angleOf);
  expect(attached).toHaveLength(12);
  for (let step = 0; step < 12; step++) {
    const value = valueAt(animation, (step * turnMs) / 12);
    const opacities = attached.map((tag) => opacityOf(tag, animation.nodeTag, value));
    const lit = opacities.indexOf(Math.max(...opacities));
    expect([angles[lit], opacities[lit]]).toEqual([step * 30, 1]);
    // Going back round from the lit spoke, each is dimmer than the one before; none is out.
    const trail = [...Array(12).keys()].map((behind) => opacities[angles.indexOf((((step - behind) * 30) % 360 + 360) % 360)]!);
    for (let i = 1; i < 12; i++) expect(trail[i]).toBeLessThan(trail[i - 1]!);
    expect(Math.min(...trail)).toBeGreaterThan(0);
  }
});

test('hidden, it costs nothing: unmounting stops the native loop and lets go of its nodes', async () => {
  const { unmount } = render(<Spinner accessibilityLabel="Loading page" />);
  expect(running.size).toBe(1);
  unmount();
  expect(running.size).toBe(0);
  // The native module's queue is flushed on the next turn of the event loop.
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  expect(attached).toEqual([]);
  expect(nodes.size).toBe(0);
});
