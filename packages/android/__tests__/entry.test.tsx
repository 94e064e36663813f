import { AppRegistry } from 'react-native';
import { register } from '../src/entry';

describe('entry', () => {
  const messaging = jest.requireMock('@react-native-firebase/messaging') as {
    setBackgroundMessageHandler: jest.Mock;
    getMessaging: jest.Mock;
  };

  it('registers the background push handler first, then the root component under the app name', () => {
    const registered = jest.spyOn(AppRegistry, 'registerComponent').mockImplementation(() => 'WebShell');
    register('WebShell');
    expect(messaging.setBackgroundMessageHandler).toHaveBeenCalled();
    expect(registered).toHaveBeenCalledWith('WebShell', expect.any(Function));
    expect(messaging.setBackgroundMessageHandler.mock.invocationCallOrder[0]!).toBeLessThan(
      registered.mock.invocationCallOrder[0]!,
    );
  });

  it('still registers the app when the build has no Firebase app', () => {
    const registered = jest.spyOn(AppRegistry, 'registerComponent').mockImplementation(() => 'WebShell');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    messaging.getMessaging.mockImplementationOnce(() => {
      throw new Error('No Firebase App');
    });
    expect(() => register('WebShell')).not.toThrow();
    expect(registered).toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('No Firebase App'));
  });
});
