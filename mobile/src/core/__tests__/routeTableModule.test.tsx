import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../themes/AppTheme';
import { DeferredPage } from '../../widgets/RouteHost';
import { DeferredModule } from '../routeTableModule';

type Screens = { Hello: () => React.ReactElement };

/** A module whose fetch the test settles by hand, once per attempt. */
function controlled() {
  const attempts: { resolve: (m: Screens) => void; reject: (e: Error) => void }[] = [];
  const module = DeferredModule.later(
    () => new Promise<Screens>((resolve, reject) => attempts.push({ resolve, reject })),
  );
  return { module, attempts };
}

const Hello = () => <Text>hello page</Text>;

describe('a page of a module fetched later', () => {
  it('shows the background until the module arrives, then the page', async () => {
    const { module, attempts } = controlled();
    render(
      <PaperProvider theme={AppTheme.darkTheme}>
        <DeferredPage module={module} render={(s) => <s.Hello />} />
      </PaperProvider>,
    );
    const placeholder = screen.getByTestId('page-loading');
    expect(placeholder).toHaveStyle({ backgroundColor: AppTheme.darkTheme.colors.background });
    // The page itself asked for the module; a second load does not fetch again.
    expect(attempts).toHaveLength(1);
    void module.load();
    expect(attempts).toHaveLength(1);
    await act(async () => attempts[0].resolve({ Hello }));
    expect(screen.getByText('hello page')).toBeTruthy();
    expect(screen.queryByTestId('page-loading')).toBeNull();
  });

  it('forgets a failed fetch, so that the next load tries again', async () => {
    const { module, attempts } = controlled();
    const first = module.load();
    attempts[0].reject(new Error('dropped'));
    await expect(first).rejects.toThrow('dropped');
    expect(module.current).toBeUndefined();
    const second = module.load();
    expect(attempts).toHaveLength(2);
    attempts[1].resolve({ Hello });
    await expect(second).resolves.toEqual({ Hello });
    expect(module.current).toEqual({ Hello });
  });

  it('builds at once from a module that is already there, as on phones', () => {
    render(
      <PaperProvider theme={AppTheme.lightTheme}>
        <DeferredPage module={DeferredModule.ready({ Hello })} render={(s) => <s.Hello />} />
      </PaperProvider>,
    );
    expect(screen.getByText('hello page')).toBeTruthy();
  });
});
