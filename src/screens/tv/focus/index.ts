export { FocusNode, useFocusNode } from './focus-node';
export { _TvContentFocusClaimer, type TvContentSlot } from './tv-content-focus-claimer';
export { TvFocusRoot, type TvFocusRootProps } from './tv-focus-root';
export {
  TvHighlight,
  useActiveDescendant,
  useHighlightIndex,
  useIsHighlighted,
  useTvHighlight,
} from './tv-highlight';
export {
  clampIndex,
  dispatchTvKey,
  type TvKey,
  type TvKeyHandler,
  tvKeyOf,
  type TvKeyOptions,
} from './tv-keys';
export {
  type ListKeyActions,
  listScreenKeys,
  returnToSidebar,
  TvShellContext,
  type TvShellHandle,
  useTvContentRoot,
  useTvShell,
} from './tv-shell-context';
