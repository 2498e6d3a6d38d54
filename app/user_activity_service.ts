import { errorText, type AppServices, type Fields } from './platform/types';

/** Keeps one record per device build of when the app was last opened. */
export class UserActivityService {
  constructor(private readonly services: Pick<AppServices, 'device' | 'firestore' | 'log'>) {}

  async update(): Promise<void> {
    const { device, firestore, log } = this.services;
    try {
      const deviceId = await device.androidBuildId();
      // Whole milliseconds, as the timestamp is stored.
      const now = new Date(Date.now());
      const record: Fields = { device_id: deviceId, device_name: 'Android', last_active: now };
      const existing = await firestore.get('users_activity', deviceId);
      if (existing) {
        await firestore.update('users_activity', deviceId, record);
      } else {
        await firestore.create('users_activity', deviceId, record);
      }
      log.print('✅ User activity updated with token');
    } catch (error) {
      log.print(`❌ Error in UserActivityService: ${errorText(error)}`);
    }
  }
}
