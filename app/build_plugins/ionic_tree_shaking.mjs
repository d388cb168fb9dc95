// @ionic/react's index imports every Ionic component, and neither package says its modules are
// free of side effects, so the bundle kept all of them. The React index and the component modules
// only declare (each component defines its custom element when it is first rendered), so they may
// be dropped when unused. Ionic's shared modules keep their side effects.
const SIDE_EFFECT_FREE = [
  /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/,
  /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/,
];

/** @returns {import('vite').Plugin} */
export function ionicTreeShaking() {
  return {
    name: 'vistrel-ionic-tree-shaking',
    apply: 'build',
    transform(code, id) {
      if (!SIDE_EFFECT_FREE.some((pattern) => pattern.test(id))) return null;
      return { code, map: null, moduleSideEffects: false };
    },
  };
}
