// Application-wide state for one run; only a restart returns it to these start values.
export interface AppStateFields {
  _api?: string;
  _version?: string;
  _maxCards?: string;
  _showMeeting?: boolean;
  _showCounter?: boolean;
  _sobrietyDate?: string | null;
  _name?: string;
  _meetingLat?: number;
  _meetingLon?: number;
  _mapHeight?: number;
  _isOnline: boolean;
}

export const AppState: AppStateFields = { _isOnline: true };

export function resetAppState(): void {
  for (const key of Object.keys(AppState)) delete (AppState as unknown as Record<string, unknown>)[key];
  AppState._isOnline = true;
}
