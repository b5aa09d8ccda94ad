/*
 * Checks that a new registry does not report `Controller` as registered.
 */
import { Controller } from '@/core/controller';
import { Registry } from '@/core/registry';

test('placeholder until the registry tests land', () => {
  expect(new Registry().isRegistered(Controller)).toBe(false);
});
