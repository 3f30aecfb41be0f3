// @vitest-environment happy-dom
// Long account addresses: cut before "@" and ".", and shown as the text that was typed.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import AddressText from '../src/ui/AddressText.vue';
import { addressPieces } from '../src/ui/address-pieces';

describe('an address cut where a line may break', () => {
  // A cut goes before each "@" and ".", so two dots in a row leave a piece that is a lone dot, and
  // an empty address has no pieces at all.
  it.each([
    ['a.very.long.name.of.a.parent@some-hospital-mail.example.com', ['a', '.very', '.long', '.name', '.of', '.a', '.parent', '@some-hospital-mail', '.example', '.com']],
    ['mum@example.com', ['mum', '@example', '.com']],
    ['nodots', ['nodots']],
    ['.lead..twice.@', ['.lead', '.', '.twice', '.', '@']],
    ['', []],
  ])('%j', (address, pieces) => {
    expect(addressPieces(address)).toEqual(pieces);
    // Cutting may neither lose nor add a character.
    expect(addressPieces(address).join('')).toBe(address);
  });

  it('renders every piece as text, with a break chance only between pieces', () => {
    const address = '<b>x</b><img src=x onerror=alert(1)>@a.b';
    const w = mount(AddressText, { props: { address } });
    expect(w.text()).toBe(address);
    expect(w.findAll('b, img')).toHaveLength(0);
    expect(w.findAll('.address__piece').map((p) => p.text())).toEqual(addressPieces(address));
    expect(w.findAll('wbr')).toHaveLength(addressPieces(address).length - 1);
  });
});
