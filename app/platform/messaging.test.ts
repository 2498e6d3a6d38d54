import * as native from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import { notificationPermissionRequest } from '../config';
import { createMessaging } from './messaging';

const requestPermission = native.requestPermission as jest.Mock;

function onAndroid(version: number, granted: boolean) {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
  const check = jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(granted);
  const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  return { check, request };
}

afterEach(() => jest.restoreAllMocks());

test.each([
  ['Android 13, not yet granted: the system prompt, then the status', 33, false, 1],
  ['Android 13, already granted: no prompt', 33, true, 0],
  ['Android 12: no runtime permission exists', 31, false, 0],
])('%s', async (_name, version, granted, prompts) => {
  const { request } = onAndroid(version, granted);
  requestPermission.mockResolvedValueOnce(0);
  const status = await createMessaging().requestPermission(notificationPermissionRequest);
  expect(request).toHaveBeenCalledTimes(prompts);
  if (prompts) expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  expect(requestPermission).toHaveBeenLastCalledWith(expect.anything(), notificationPermissionRequest);
  expect(status).toBe('denied');
});
