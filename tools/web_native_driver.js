// The browser has no native animation driver: react-native-web runs every animation in JavaScript,
// and the first animation that asks for the native driver also logs "Animated: `useNativeDriver` is
// not supported" (its NativeAnimatedHelper, shouldUseNativeDriver). The libraries' animations
// (react-native-paper's among them) ask for it on every platform, so in the browser build each
// `useNativeDriver` option is written as false: the same JavaScript animation, with no warning.
/** @param {{ types: typeof import('@babel/core').types }} babel */
module.exports = function webNativeDriver({ types: t }) {
  return {
    name: 'web-native-driver',
    visitor: {
      /** @param {import('@babel/core').NodePath<import('@babel/core').types.ObjectProperty>} path */
      ObjectProperty(path) {
        const { key, computed } = path.node;
        const named = t.isIdentifier(key, { name: 'useNativeDriver' }) || t.isStringLiteral(key, { value: 'useNativeDriver' });
        if (computed || !named || t.isBooleanLiteral(path.node.value, { value: false })) return;
        path.node.value = t.booleanLiteral(false);
        path.node.shorthand = false;
      },
    },
  };
};
