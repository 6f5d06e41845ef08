import { Component, type FunctionComponent, h } from "preact";

/**
 * A component that renders again only when `same` says its props changed. Written here because
 * preact/compat, which has one, patches the whole renderer to emulate React. The wrapped function
 * renders as a child of its own, so the signals it reads still update it between prop changes.
 */
export function memo<P extends object>(render: FunctionComponent<P>, same: (a: P, b: P) => boolean) {
  return class Memo extends Component<P> {
    static override displayName = render.displayName ?? render.name;
    override shouldComponentUpdate(next: P): boolean {
      return !same(this.props, next);
    }
    override render(props: P) {
      return h(render, props);
    }
  };
}
