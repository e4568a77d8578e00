import { options, type VNode } from 'preact';

// The UI runs on Preact through its React compatibility layer. One difference from React
// matters to us: Preact writes the props of SVG elements as attributes by their own name, so
// `tabIndex` on an SVG element (the chart library makes its chart focusable that way) would
// become an attribute the browser ignores. Elements get the attribute's real name instead.
const previous = options.vnode;
options.vnode = (vnode: VNode) => {
  const props = vnode.props as Record<string, unknown> | null;
  if (typeof vnode.type === 'string' && props !== null && 'tabIndex' in props) {
    props.tabindex = props.tabIndex;
    delete props.tabIndex;
  }
  previous?.(vnode);
};
