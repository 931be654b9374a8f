import { registerRootComponent } from 'expo';
import * as NativeSplash from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { MyApp } from './App';
import { AppPages } from './AppPages';
import { AuthController } from './controllers/AuthController';
import { SettingsController } from './controllers/SettingsController';
import { appConfig, ConfigError } from './core/config';
import { navigator } from './core/navigator';
import { Preferences } from './core/preferences';
import { registry } from './core/registry';
import { ApiService } from './services/ApiService';
import { AuthService } from './services/AuthService';

/** Registers the long-lived objects, in order, and hands them to the application root. */
export async function startServices(apiBaseUrl: string): Promise<SettingsController> {
  registry.put(Preferences.getInstance());
  const api = await new ApiService(apiBaseUrl).init();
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

/** Registers the root at once (phones require it) and renders it once start-up is done. */
export function main(): void {
  // The native splash stays up until the root has its fonts (hidden in MyApp).
  void NativeSplash.preventAutoHideAsync().catch(() => undefined);
  const startup = start();
  function Root() {
    const [state, setState] = useState<Startup | null>(null);
    useEffect(() => {
      void startup.then(setState);
    }, []);
    if (!state) return null;
    if ('problem' in state) {
      void NativeSplash.hideAsync().catch(() => undefined);
      return <ConfigProblem message={state.problem} />;
    }
    return <MyApp settingsController={state.settingsController} />;
  }
  registerRootComponent(Root);
}
