// The test preset stands a class component in for View (its mocks/View.js), and a view's ref is that
// component's instance where a phone hands out the native view. When a native-driven animation starts,
// React Native's Animated asks the renderer for the view's native tag (AnimatedProps' connectAnimatedView,
// findNodeHandle); the stand-in has none, so the renderer looks the view up through the component, the
// deprecated way, and under StrictMode says "findNodeHandle is deprecated in StrictMode" about code that
// does nothing wrong. Each stand-in gets the tag a native view has, as the preset's own mock of native
// components (mockNativeComponent.js) gives its instances.
const View = require('react-native/Libraries/Components/View/View').default;

let nextTag = 1_000_000;
Object.defineProperty(View.prototype, '_nativeTag', {
  configurable: true,
  get() {
    nextTag += 1;
    const tag = nextTag;
    Object.defineProperty(this, '_nativeTag', { value: tag });
    return tag;
  },
});
