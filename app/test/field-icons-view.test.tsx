/*
 * Checks that text fields draw the expected icon by comparing the character actually rendered with
 * the one the icon font maps to a glyph name. The rendered side starts at the labelled input and
 * climbs the tree until some ancestor contains an icon; the expected side comes from the font's
 * own glyph map.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';
import { ForgotPasswordPage } from '../src/screens/forgot-password/forgot-password';
import { LoginPage } from '../src/screens/login/login';
import { MessagesPage } from '../src/screens/messages/messages';
import { RegisterPage } from '../src/screens/register/register';
import { jsonAnswer } from './fakes';
import { renderScreen } from './render';

// The test renderer's instances come untyped; this is the little of one the test reads.
interface RenderedNode {
  type: unknown;
  parent: RenderedNode | null;
  props: { style?: TextStyle; children?: unknown };
  findAll(match: (node: RenderedNode) => boolean): RenderedNode[];
}

/**
 * Host elements have a string type while components have a function or object, so a string match
 * counts each drawn text once and not its wrappers too.
 */
const isHost = (type: string) => (node: RenderedNode) => node.type === type;

/**
 * An icon is recognised by its font family alone. Styles may be nested arrays, so they are
 * flattened before the family is read.
 */
const glyphsIn = (node: RenderedNode) =>
  node
    .findAll(isHost('Text'))
    .filter((text) => StyleSheet.flatten(text.props.style)?.fontFamily === 'material-community');

/**
 * The first glyph of the smallest part of the tree around the input a screen reader names
 * `label` that draws one: the field's own leading icon when it has one.
 */
function leadingGlyph(label: string): string | undefined {
  let node: RenderedNode | null = screen.getByLabelText(label, { includeHiddenElements: true });
  while (node !== null) {
    const [first] = glyphsIn(node);
    // Children may be one string or an array of pieces; both become one string that can be
    // compared with `glyph`.
    if (first !== undefined) return [first.props.children].flat().join('');
    // Climbing one parent at a time keeps the search as narrow as possible. A field without its
    // own icon would end up reporting a neighbour's, or undefined at the root.
    node = node.parent;
  }
  return undefined;
}

type GlyphName = keyof typeof MaterialCommunityIcons.glyphMap;

function glyph(name: GlyphName): string {
  const code = MaterialCommunityIcons.glyphMap[name];
  // The map's values may be code points or ready strings, while the tree holds characters.
  return typeof code === 'number' ? String.fromCodePoint(code) : code;
}

const members = async () => jsonAnswer(200, [{ id: 11, fullname: 'Digital Hub', phone: '1' }]);

describe('a text field draws its leading icon', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each<[string, () => ReactElement, [label: string, glyph: GlyphName][]]>([
    [
      'login',
      () => <LoginPage />,
      [
        ['Username', 'account-outline'],
        ['Password', 'lock-outline'],
      ],
    ],
    [
      'register',
      () => <RegisterPage />,
      [
        ['Shop Name', 'store'],
        ['Phone Number', 'phone'],
        ['Shop Email', 'email-outline'],
        ['Password', 'lock'],
      ],
    ],
    ['forgot password', () => <ForgotPasswordPage />, [['Email', 'email-outline']]],
  ])('%s', (_name, page, fields) => {
    renderScreen(page());
    expect(fields.map(([label]) => leadingGlyph(label))).toEqual(
      fields.map(([, name]) => glyph(name)),
    );
  });

  it('the Select User search', async () => {
    renderScreen(<MessagesPage />, members);
    // Lets the member list's answer arrive before the new chat button is pressed.
    await act(() => jest.advanceTimersByTimeAsync(0));
    fireEvent.press(screen.getByLabelText('New chat'));
    expect(leadingGlyph('Search by name or phone')).toBe(glyph('magnify'));
  });
});
