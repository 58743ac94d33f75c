// A stand-in for the company's rider-and-driver system: the demo seed's people, their last
// trip and driver, answered by phone number.
import { type DemoPerson, demoPeople } from '../../../supabase/seed/demo';

function recordOf(p: DemoPerson, index: number, now: number) {
  const role = p.contactType === 'driver' ? 'driver' : 'rider';
  return {
    user: {
      name: p.name ?? 'مستخدم',
      role,
      trips: 3 + ((index * 5) % 40),
      rating: 4 + (index % 10) / 10,
      banned: index === 21,
    },
    ride: p.trip && {
      pickup_address: p.trip.from,
      dropoff_address: p.trip.to,
      status: p.trip.status,
      fare: p.trip.fare,
      payment_method: p.trip.payment,
      created_at: new Date(now - p.trip.minutesAgo * 60_000).toISOString(),
      cancel_reason: p.trip.cancelReason,
    },
    driver: p.driver && {
      status: p.driver.status,
      name: p.driver.name,
      phone: p.driver.phone,
      vehicle: p.driver.vehicle,
      plate: p.driver.plate,
      rating: p.driver.rating,
      suspended: p.driver.suspended,
    },
  };
}

// One person of the seed never signed up in the app: the lookup says "not registered".
const UNREGISTERED = 13;

export function riderSystem(opts: { key: string; now?: () => number }) {
  const now = opts.now ?? Date.now;
  return async (req: Request): Promise<Response> => {
    if ((req.headers.get('authorization') ?? '') !== `Bearer ${opts.key}`)
      return Response.json({ error: 'unauthorized' }, { status: 401 });
    const url = new URL(req.url);
    if (req.method !== 'GET' || !url.pathname.endsWith('/lookup'))
      return Response.json({ error: 'not found' }, { status: 404 });
    const phone = url.searchParams.get('phone') ?? '';
    const index = demoPeople.findIndex((p) => p.phone === phone);
    if (index < 0 || index === UNREGISTERED)
      return Response.json({ found: false, user: null, ride: null, driver: null });
    return Response.json({ found: true, ...recordOf(demoPeople[index], index, now()) });
  };
}
