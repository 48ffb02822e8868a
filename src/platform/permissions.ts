/** Runtime permissions other than location and notifications. */
export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface PermissionService {
  activityRecognitionStatus(): Promise<PermissionStatus>;
  requestActivityRecognition(): Promise<PermissionStatus>;
}
