-- Visits counted by bookings, so a cancellation can take back exactly those.
CREATE TABLE private.booking_visits (
  appointment_id bigint PRIMARY KEY REFERENCES public.appointments (id) ON DELETE CASCADE,
  client_id bigint NOT NULL REFERENCES public.clients (id) ON DELETE CASCADE,
  counted boolean NOT NULL DEFAULT true
);

REVOKE ALL ON private.booking_visits FROM PUBLIC, anon, authenticated;
