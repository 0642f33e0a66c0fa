import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import { pressBack, renderApp, routeHistory } from '../testing/render_app';
import { freshApp } from '../testing/reset';
import { overrideSettings } from '../testing/settings';
import { layOut } from '../testing/svg';
import { argb } from '../theme/colors';

type Node = ReturnType<typeof screen.getByTestId>;

const flat = (node: Node) => StyleSheet.flatten(node.props.style) as ViewStyle & TextStyle;

/** The weights of a band's children, top to bottom, as the layout shares them out. */
function weights(band: Node): (number | undefined)[] {
  return band.children.map((child: Node | string) => {
    const host = typeof child === 'string' ? undefined : hostOf(child);
    return host === undefined ? undefined : flat(host).flex;
  });
}

function hostOf(node: Node): Node {
  return typeof node.type === 'string' ? node : hostOf(node.children[0] as Node);
}

beforeEach(() => freshApp());

describe('splash screen', () => {
  it('is a white column of bands weighted 70, 54, 66, 50, 48 and 352', async () => {
    await renderApp();
    const column = screen.getByTestId('splash');
    expect(flat(column)).toMatchObject({ flex: 1, backgroundColor: argb(0xffffffff) });
    expect(weights(column)).toEqual([70, 54, 66, 50, 48, 352]);
    const lower = screen.getByTestId('splash-lower-block');
    // The bulb lies beneath, out of the flow; the column over it weighs 5, 2 and 5.
    expect(weights(lower)).toEqual([undefined, 5, 2, 5]);
  });

  it('shows the slogan centred in the heading style', async () => {
    await renderApp();
    for (const line of ['Meter your usage', 'to save water & money']) {
      expect(flat(screen.getByText(line))).toMatchObject({
        textAlign: 'center',
        fontSize: 20,
        fontFamily: 'Nunito_600SemiBold',
        color: argb(0xff26302f),
      });
    }
  });

  it('fits the logo into the middle share of its row, weighted 117, 127 and 116', async () => {
    await renderApp();
    const logo = screen.getByTestId('splash-logo');
    expect(logo.props.resizeMode).toBe('contain');
    expect(flat(logo)).toMatchObject({ width: '100%', height: '100%' });
    const row = hostOf(screen.getByTestId('splash').children[3] as Node);
    expect(flat(row).flexDirection).toBe('row');
    expect(weights(row)).toEqual([117, 127, 116]);
  });

  it('shows the web address from the settings in the accent style, at the right', async () => {
    const restore = overrideSettings({ TOLVIN_WEB_ADDRESS: 'water.example.org' });
    try {
      await renderApp();
      const address = screen.getByText('water.example.org');
      expect(flat(address)).toMatchObject({
        fontSize: 20,
        fontFamily: 'Nunito_700Bold',
        color: argb(0xff00d1ca),
      });
      const column = address.parent!.parent!;
      expect(flat(column).alignItems).toBe('flex-end');
      expect(weights(column)).toEqual([30, undefined, 30, 32, 30]);
    } finally {
      restore();
    }
  });

  it('pins the bulb at the bottom left and the mark at the right', async () => {
    await renderApp();
    expect(flat(screen.getByTestId('splash-bulb'))).toMatchObject({
      alignItems: 'flex-start',
      justifyContent: 'flex-end',
    });
    expect(flat(screen.getByTestId('splash-mark'))).toMatchObject({ alignItems: 'flex-end' });
  });

  it('has an accent arrow that fills its band and opens the mobile number screen', async () => {
    await renderApp();
    const arrow = screen.getByRole('button', { name: 'Sign in' });
    expect(flat(arrow).backgroundColor).toBe(argb(0xff00d1ca));
    layOut(screen.getByTestId('splash-arrow-area'), 390, 77);
    expect(flat(arrow)).toMatchObject({ width: 77, height: 77 });
    expect(await screen.findByText(String.fromCodePoint(0xf061))).toBeOnTheScreen();
    fireEvent.press(arrow);
    expect(routeHistory()).toEqual(['/', '/mobile-login']);
    pressBack();
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(routeHistory()).toEqual(['/', '/mobile-login']);
  });
});
