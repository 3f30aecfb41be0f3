/*
 * Answers a nearby search around a point: three query values are trimmed, checked as text and then
 * as ranges, and only then passed to the content service. A refusal is a 400 in the same
 * success/data shape as a result.
 */
import type { Action } from './action.js';

const MAX_DISTANCE_KM = 500;
const NUMBER = /^[-+]?\d{1,3}(\.\d{1,12})?$/;

export const geo: Action = {
  method: 'GET',
  async handle({ params, reply, services }) {
    const refuse = (error: string) => reply.code(400).send({ success: 0, data: [], error });
    const [distance, lon, lat] = ['distance', 'lon', 'lat'].map((n) => params.get(n)?.trim());
    if (distance === undefined || lon === undefined || lat === undefined) return refuse('distance, lon and lat are required');
    // Keeps '', 'NaN' and '1e309' out, so the range checks below compare finite numbers.
    if (![distance, lon, lat].every((v) => NUMBER.test(v))) return refuse('distance, lon and lat must be decimal numbers');
    const [km, x, y] = [Number(distance), Number(lon), Number(lat)];
    if (km <= 0 || km > MAX_DISTANCE_KM) return refuse(`distance must be above 0 and at most ${MAX_DISTANCE_KM} km`);
    if (x < -180 || x > 180 || y < -90 || y > 90) return refuse('lon must lie within ±180 and lat within ±90');
    // Latitude goes first here, though the request lists lon before lat.
    return { success: 1, data: await services.content.nearby(y, x, km) };
  },
};
