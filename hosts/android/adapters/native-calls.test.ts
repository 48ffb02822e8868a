/*
 * Checks that channel and method names lead to the right function of the fake runner module, and
 * that any other pairing is rejected. The first test builds the channel names with the platform's
 * helpers, so it also proves that both sides spell them alike.
 */
import { describe, expect, it } from 'vitest';
import { minimizeChannel, telephonyChannel } from '../../../src/platform/native-calls';
import { _minimizeApp } from '../../../src/screen/minimize-app';
import { FakeRunnerNative } from '../testing/fake-runner-native';
import { nativeCalls } from './native-calls';

describe('nativeCalls', () => {
  it('answers the two channels named by the application identifier', async () => {
    const native = new FakeRunnerNative();
    const calls = nativeCalls(native);
    expect(minimizeChannel(calls)).toBe('com.velnor.protecao/minimize');
    await calls
      .invoke(telephonyChannel(calls), 'getSignalStrength')
      .then((level) => expect(level).toBe(3));
    const serving = { mcc: 724, mnc: '05', area: 5021, cellId: 113_254_401, signalDbm: -79 };
    native.cells = [serving];
    await calls
      .invoke(telephonyChannel(calls), 'getCellInfo')
      .then((cells) => expect(cells).toEqual([serving]));
    await _minimizeApp(calls);
    // The fake records calls in order: one native call for each request.
    expect(native.calls.map(([method]) => method)).toEqual([
      'getSignalStrength',
      'getCellInfo',
      'minimizeApp',
    ]);
  });

  // Two known channels with a method of the other one, then a known method under a foreign
  // application id.
  it.each([
    ['com.velnor.protecao/minimize', 'getSignalStrength'],
    ['com.velnor.protecao/telephony', 'minimizeApp'],
    ['other.app/minimize', 'minimizeApp'],
  ])('fails for %s %s, as a missing implementation', async (channel, method) => {
    const native = new FakeRunnerNative();
    await expect(nativeCalls(native).invoke(channel, method)).rejects.toThrow(
      'No implementation found',
    );
    // The rejection comes from the lookup, before the native module is touched.
    expect(native.calls).toEqual([]);
  });
});
