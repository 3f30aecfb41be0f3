// The part of the phone's position service the app uses (the browser's is navigator.geolocation).
export interface GeoService {
  getCurrentPosition(
    success: (pos: { coords: { latitude?: number | null; longitude?: number | null } }) => void,
    error?: (err: { code?: number; message?: string }) => void,
  ): void;
}
