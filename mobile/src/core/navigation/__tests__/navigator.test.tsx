import { act, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { mountNavigation, testNavigator } from '../../../../test/navigation';
import { dialogs } from '../../feedback/dialogs';
import { navigationRef, navigator } from '../navigator';
import { registry } from '../../app/registry';
import { closeRoute, useController, useRouteArgs, useRouteScope, type RouteScope } from '../routeScope';
import { intParam, textArg, type PageEntry } from '../pageEntry';

const closed: string[] = [];

class PageController {
  static created = 0;
  readonly serial = ++PageController.created;
  onClose() {
    closed.push(`page#${this.serial}`);
  }
}

let lastScope: RouteScope | null = null;

function Page({ name }: { name: string }) {
  const controller = useController(PageController, () => new PageController());
  const args = useRouteArgs();
  const scope = useRouteScope();
  useEffect(() => {
    lastScope = scope;
  }, [scope]);
  return <Text>{`${name} controller#${controller.serial} ${JSON.stringify(args)}`}</Text>;
}

const pages: PageEntry[] = [
  { path: '/home', build: () => <Text>home</Text> },
  { path: '/page', build: () => <Page name="page" /> },
  { path: '/item/:id', build: (c) => <Text>{`item ${intParam(c, 'id')} ${textArg(c, 'title')}`}</Text> },
];

async function mount() {
  registry.reset();
  closed.length = 0;
  await mountNavigation(pages, '/home');
}

describe('navigator', () => {
  it('pushes by path, does nothing for the current route, and passes parameters and arguments', async () => {
    await mount();
    act(() => void testNavigator.toNamed('/item/7', { title: 'Riyadh' }));
    expect(await screen.findByText('item 7 Riyadh')).toBeTruthy();
    act(() => void testNavigator.toNamed('/item/7', { title: 'Again' }));
    act(() => void testNavigator.toNamed('/item/8', { title: 'Jeddah' }));
    await waitFor(() => expect(navigator.stackPaths()).toEqual(['/home', '/item/7', '/item/8']));
  });

  it('replaces the current route or the whole stack, disposing the controllers of removed routes', async () => {
    await mount();
    act(() => void testNavigator.toNamed('/page'));
    expect(await screen.findByText(/page controller#\d+/)).toBeTruthy();
    const first = registry.find(PageController).serial;
    act(() => testNavigator.offAllNamed('/page'));
    await waitFor(() => expect(closed).toEqual([`page#${first}`]));
    expect(navigator.stackPaths()).toEqual(['/page']);
    // The new route has a controller of its own, alive.
    expect(registry.find(PageController).serial).toBe(first + 1);
    act(() => testNavigator.offNamed('/home'));
    await waitFor(() => expect(navigator.stackPaths()).toEqual(['/home']));
    expect(closed).toEqual([`page#${first}`, `page#${first + 1}`]);
  });

  it('resolves a pushed screen object with the result it closes with', async () => {
    await mount();
    let result: unknown = 'pending';
    act(() => {
      void navigator.push(() => <Page name="object" />).then((r) => (result = r));
    });
    expect(await screen.findByText(/object controller/)).toBeTruthy();
    act(() => navigator.back(true));
    await waitFor(() => expect(result).toBe(true));
    expect(registry.tryFind(PageController)).toBeUndefined();
  });

  it('hands a result delivered after the route was left to its opener while the opener is on the stack', async () => {
    await mount();
    // [how the opener hears, what happens after the opened page was left, what it hears]
    const roads: [string, (left: RouteScope) => void, unknown][] = [
      ['a late result', (left) => expect(closeRoute(left, true)).toBe(false), true],
      [
        'a late result once the opener has left',
        (left) => {
          act(() => testNavigator.offAllNamed('/item/2', { title: 'x' }));
          expect(closeRoute(left, true)).toBe(false);
        },
        undefined,
      ],
    ];
    for (const [, afterLeaving, heard] of roads) {
      act(() => testNavigator.offAllNamed('/home'));
      await screen.findByText('home');
      let result: unknown = 'pending';
      act(() => {
        void testNavigator.toNamed('/page').then((r) => (result = r));
      });
      await screen.findByText(/page controller/);
      const left = lastScope!;
      act(() => navigationRef.goBack());
      await waitFor(() => expect(navigator.stackPaths()).toEqual(['/home']));
      // Going back is no result: the opener goes on waiting.
      await new Promise((r) => setTimeout(r, 20));
      expect(result).toBe('pending');
      afterLeaving(left);
      await waitFor(() => expect(result).toBe(heard));
    }
    // Nothing was closed by the late results.
    expect(navigator.stackPaths()).toEqual(['/item/2']);
  });

  it('never brings back a replaced route, as the browser would when Back or Forward restores an older stack', async () => {
    await mount();
    act(() => void testNavigator.toNamed('/page'));
    await screen.findByText(/page controller/);
    const built = PageController.created;
    const signedIn = navigationRef.getRootState();
    // [how the stack was replaced, the stack left]
    const replacements: [() => void, string[]][] = [
      [() => testNavigator.offAllNamed('/item/1', { title: 'x' }), ['/item/1']],
      [() => testNavigator.offNamed('/home'), ['/home']],
    ];
    for (const [replace, stack] of replacements) {
      const before = navigationRef.getRootState();
      act(replace);
      await waitFor(() => expect(navigator.stackPaths()).toEqual(stack));
      for (const old of [signedIn, before]) {
        act(() => navigationRef.resetRoot(old));
        await waitFor(() => expect(navigator.stackPaths()).toEqual(stack));
      }
    }
    // The replaced page was never built again, and nothing of the current stack was disposed meanwhile.
    expect(PageController.created).toBe(built);
    expect(closed).toEqual([`page#${built}`]);
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('closes an open dialog before the route, and closes a screen only while it is on top', async () => {
    await mount();
    act(() => void testNavigator.toNamed('/page'));
    await screen.findByText(/page controller/);
    const pageScope = lastScope;
    act(() => void dialogs.show(() => <Text>dialog</Text>));
    act(() => navigator.back());
    expect(dialogs.stack).toHaveLength(0);
    expect(navigator.stackPaths()).toEqual(['/home', '/page']);
    act(() => void testNavigator.toNamed('/item/1', { title: 'x' }));
    await screen.findByText('item 1 x');
    // The user moved on: a late "close with result" must not pop someone else's route.
    expect(closeRoute(pageScope, true)).toBe(false);
    expect(navigator.stackPaths()).toEqual(['/home', '/page', '/item/1']);
  });
});
