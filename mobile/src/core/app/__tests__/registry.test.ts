import { ServiceRegistry } from '../registry';

class Counter {
  inits = 0;
  closes = 0;
  onInit() {
    this.inits++;
  }
  onClose() {
    this.closes++;
  }
}
class Other {}

describe('ServiceRegistry', () => {
  it('keeps the first instance of a class, initialising it once', () => {
    const registry = new ServiceRegistry();
    const first = registry.put(new Counter());
    const second = registry.put(new Counter());
    expect(second).toBe(first);
    expect(first.inits).toBe(1);
    expect(registry.find(Counter)).toBe(first);
    expect(() => registry.find(Other)).toThrow(/Other is not registered/);
  });

  it('disposes a route controller when its route leaves the stack, never a start-up object', () => {
    const registry = new ServiceRegistry();
    const startup = registry.put(new Other());
    const scoped = registry.put(new Counter(), { routeKey: 'r1' });
    registry.retainRoutes(new Set(['r1']));
    expect(scoped.closes).toBe(0);
    registry.retainRoutes(new Set());
    expect(scoped.closes).toBe(1);
    expect(registry.tryFind(Counter)).toBeUndefined();
    expect(registry.find(Other)).toBe(startup);
  });

  it('gives a screen replacing a dying route a fresh controller', () => {
    const registry = new ServiceRegistry();
    const old = registry.put(new Counter(), { routeKey: 'old' });
    registry.markDying(['old']);
    expect(registry.tryFindLive(Counter)).toBeUndefined();
    const fresh = registry.put(new Counter(), { routeKey: 'new' });
    expect(fresh).not.toBe(old);
    expect([old.closes, fresh.inits]).toEqual([1, 1]);
    registry.retainRoutes(new Set(['new']));
    expect(fresh.closes).toBe(0);
    expect(registry.find(Counter)).toBe(fresh);
  });
});
