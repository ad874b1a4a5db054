// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VirtualList } from './virtual_list';

const ROW = 50;
const VIEW = 780;

// jsdom lays nothing out: the list gets a viewport and every row a height.
const saved = new Map<string, PropertyDescriptor | undefined>();
function stub(proto: object, name: string, get: (this: HTMLElement) => number) {
  saved.set(name, Object.getOwnPropertyDescriptor(proto, name));
  Object.defineProperty(proto, name, { configurable: true, get });
}
beforeEach(() => {
  stub(Element.prototype, 'clientHeight', () => VIEW);
  stub(Element.prototype, 'clientWidth', () => 390);
  stub(HTMLElement.prototype, 'offsetHeight', function () {
    return this.classList.contains('virtual-list-row') ? ROW : 0;
  });
});
afterEach(() => {
  cleanup();
  for (const [name, descriptor] of saved) {
    const proto = name.startsWith('client') ? Element.prototype : HTMLElement.prototype;
    if (descriptor) Object.defineProperty(proto, name, descriptor);
    else Reflect.deleteProperty(proto, name);
  }
  saved.clear();
});

const numbers = (n: number) => Array.from({ length: n }, (_, i) => i);

function List({ items, reversed }: { items: number[]; reversed?: boolean }) {
  return (
    <VirtualList
      items={items}
      getKey={(n) => n}
      renderItem={(n) => <span>fila {n}</span>}
      estimateSize={ROW}
      paddingEnd={65}
      reversed={reversed}
      label="Filas"
    />
  );
}

describe('VirtualList', () => {
  it('renders only the rows in view, whatever the length', () => {
    render(<List items={numbers(5000)} />);
    const rows = screen.getAllByRole('listitem');
    expect(rows.length).toBeGreaterThanOrEqual(VIEW / ROW);
    expect(rows.length).toBeLessThan(40);
    expect(rows[0].textContent).toBe('fila 0');
    // The whole length is there to scroll, with the space after the last row.
    const inner = screen.getByRole('list', { name: 'Filas' }).firstElementChild as HTMLElement;
    expect(inner.style.height).toBe(`${5000 * ROW + 65}px`);
  });

  it('draws the first rows of a list read from the top in its first build, before measuring it', () => {
    // A build that runs no effects: nothing has been measured yet.
    const first = renderToStaticMarkup(<List items={numbers(5000)} />);
    expect(first).toContain('fila 0');
    expect(first).not.toContain('fila 100');
    // A list opened at its end waits for its size, rather than showing its far end first.
    expect(renderToStaticMarkup(<List items={numbers(5000)} reversed />)).not.toContain('fila');
  });

  it('keeps the estimates while the list and its rows are not drawn yet', () => {
    // Inside a component not set up yet, elements have no box: everything measures 0.
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get: () => 0 });
    Object.defineProperty(Element.prototype, 'checkVisibility', { configurable: true, value: () => false });
    try {
      render(<List items={numbers(5000)} />);
      const early = screen.getAllByRole('listitem');
      expect(early.length).toBeGreaterThan(0);
      expect(early.length).toBeLessThan(40);
    } finally {
      Reflect.deleteProperty(Element.prototype, 'checkVisibility');
    }
  });

  it('follows changes of the items by key', () => {
    const { rerender } = render(<List items={[1, 2, 3]} />);
    rerender(<List items={[0, 1, 3]} />);
    expect(screen.getAllByRole('listitem').map((r) => r.textContent)).toEqual(['fila 0', 'fila 1', 'fila 3']);
    rerender(<List items={[]} />);
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });

  it('reversed, shows items[0] as the bottom row', () => {
    const { rerender } = render(<List items={[3, 2, 1]} reversed />);
    expect(screen.getAllByRole('listitem').map((r) => r.textContent)).toEqual(['fila 1', 'fila 2', 'fila 3']);
    act(() => rerender(<List items={[4, 3, 2, 1]} reversed />));
    expect(screen.getAllByRole('listitem').map((r) => r.textContent)).toEqual([
      'fila 1',
      'fila 2',
      'fila 3',
      'fila 4',
    ]);
  });
});
