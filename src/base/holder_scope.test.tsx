/*
 * Renders small trees to an HTML string, so no DOM is needed, and checks which holder a view gets
 * from its scope. Reader puts the holder's label in a span, which makes the chosen provider
 * visible in the output or lets the lookup's error escape the render.
 */
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { createHolderScope } from './holder_scope';

class Holder {
  constructor(readonly label: string) {}
}

const Scope = createHolderScope<Holder>('TestHolder');

function Reader() {
  return <span>{Scope.useHolder().label}</span>;
}

describe('createHolderScope', () => {
  it.each([
    ['the scope above', <Scope.Provider value={new Holder('outer')}><Reader /></Scope.Provider>, 'outer'],
    [
      'the nearest of nested scopes',
      <Scope.Provider value={new Holder('outer')}>
        <Scope.Provider value={new Holder('inner')}><Reader /></Scope.Provider>
      </Scope.Provider>,
      'inner',
    ],
  ])('gives a view the holder of %s', (_, tree, label) => {
    expect(renderToString(tree)).toBe(`<span>${label}</span>`);
  });

  it('fails, naming the scope, in a view outside it', () => {
    expect(() => renderToString(<Reader />)).toThrow('No TestHolder above this view');
  });

  it('keeps scopes of one kind apart', () => {
    // Both scopes carry the same Holder type, so only their separate contexts keep them apart.
    const Other = createHolderScope<Holder>('OtherHolder');
    expect(() => renderToString(<Other.Provider value={new Holder('other')}><Reader /></Other.Provider>)).toThrow('No TestHolder above this view');
  });
});
