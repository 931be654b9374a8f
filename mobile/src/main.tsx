import { useEffect, type ComponentType } from 'react';
import { Text, View } from 'react-native';

import { MyApp } from './App';
import { AppPages } from './AppPages';
import { AuthController } from './controllers/AuthController';
import { SettingsController } from './controllers/SettingsController';
import { appConfig, ConfigError } from './core/app/config';
import { navigator } from './core/navigation/navigator';
import { Preferences } from './core/platform/preferences';
import { registry } from './core/app/registry';
import { ApiService } from './services/ApiService';
import { AuthService } from './services/AuthService';
import { SessionService } from './services/SessionService';
import { signInAgain } from './widgets/shell/SignInSheet';

/** Registers the long-lived objects, in order, and hands them to the application root. */
export async function startServices(apiBaseUrl: string): Promise<SettingsController> {
  registry.put(Preferences.getInstance());
  const session = registry.put(new SessionService(signInAgain));
  const api = await new ApiService(apiBaseUrl, { session }).init();
  registry.put(api);
  registry.put(new AuthService(registry.find(ApiService)));
  registry.put(new AuthController());
  registry.put(new SettingsController());
  navigator.setRoutes(AppPages.pages.map((p) => p.path));
  return registry.find(SettingsController);
}

function ConfigProblem({ message }: { message: string }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
      <Text style={{ fontSize: 16, textAlign: 'center' }}>{message}</Text>
    </View>
  );
}

type Startup = { settingsController: SettingsController } | { problem: string };

async function start(): Promise<Startup> {
  try {
    const config = appConfig();
    return { settingsController: await startServices(config.apiBaseUrl) };
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(error.message);
    return { problem: error.message };
  }
}

/** What the first bundle hands the root: it calls `onReady` once it can be painted, and the native splash goes. */
export interface RootProps {
  onReady: () => void;
}

/**
 * Starts the services and resolves to the root to render: the application,
 * or the message of a configuration fault that stops start-up.
 */
export async function startRoot(): Promise<ComponentType<RootProps>> {
  const startup = await start();
  if ('problem' in startup) {
    const message = startup.problem;
    return function Problem({ onReady }: RootProps) {
      useEffect(onReady, [onReady]);
      return <ConfigProblem message={message} />;
    };
  }
  const { settingsController } = startup;
  return function Root({ onReady }: RootProps) {
    return <MyApp settingsController={settingsController} onReady={onReady} />;
  };
}
