-- A small living demo shop around today: loaded once, into a new database.

INSERT INTO public.barbers (name, specialty, commission_pct, work_start, work_end, work_days) VALUES
  ('Carlos Varzo', 'Fades y diseños', 50, '08:00', '20:00', NULL),
  ('Andrés Gómez', 'Barba y afeitado clásico', 45, '09:00', '19:00', ARRAY[1, 2, 3, 4, 5]),
  ('Mateo Ríos', 'Cortes clásicos y modernos', 40, '10:00', '21:00', ARRAY[2, 3, 4, 5, 6, 7]);

INSERT INTO public.services (name, price, duration, icon, category, description) VALUES
  ('Corte', 8000, 30, '✂️', 'Corte', 'Corte clásico o moderno con lavado'),
  ('Barba', 5000, 20, '🪒', 'Barba', 'Perfilado y toalla caliente'),
  ('Combo', 12000, 45, '💈', 'Combo', 'Corte y barba'),
  ('Cejas', 3000, 10, '👁️', 'Adicional', ''),
  ('Corte Diseño', 12000, 40, '🎨', 'Premium', 'Corte con diseño a mano alzada');

INSERT INTO public.products (name, price, stock, min_stock, category) VALUES
  ('Cera Mate', 25000, 12, 5, 'Cabello'),
  ('Pomada Brillante', 28000, 8, 5, 'Cabello'),
  ('Aceite para Barba', 32000, 3, 5, 'Barba'),
  ('Shampoo Anticaspa', 22000, 15, 5, 'Cabello'),
  ('Bálsamo After Shave', 18000, 10, 5, 'Barba'),
  ('Peine de Madera', 9000, 20, 5, 'Accesorios');

INSERT INTO public.clients (name, phone, email, created_at) VALUES
  ('Juan Pérez', '3001234567', 'juan@example.com', now() - interval '30 days'),
  ('Ana María López', '3109876543', '', now() - interval '10 days'),
  ('Pedro Martínez', '3205551234', '', now() - interval '2 days'),
  ('Luis Hernández', '3157778899', '', now());

-- Today and tomorrow, in the statuses a working day goes through.
INSERT INTO public.appointments
  (client_id, barber_id, service_id, client_name, client_phone, appointment_date, start_time, end_time, total, status,
   payment_method, checked_in, checked_in_at)
VALUES
  (1, 1, 1, 'Juan Pérez', '3001234567', private.shop_today(), '09:00', '09:30', 8000, 'completed', 'Efectivo', true, now() - interval '3 hours'),
  (2, 1, 3, 'Ana María López', '3109876543', private.shop_today(), '10:00', '10:45', 12000, 'in_progress', NULL, true, now() - interval '1 hour'),
  (3, 2, 2, 'Pedro Martínez', '3205551234', private.shop_today(), '11:00', '11:20', 5000, 'checked_in', NULL, true, now()),
  (4, 1, 5, 'Luis Hernández', '3157778899', private.shop_today(), '15:00', '15:40', 12000, 'confirmed', 'Transferencia', false, NULL),
  (1, 3, 4, 'Juan Pérez', '3001234567', private.shop_today(), '17:30', '17:40', 3000, 'pending', NULL, false, NULL),
  (NULL, 2, 1, 'Cliente sin teléfono', '', private.shop_today(), '16:00', '16:30', 8000, 'confirmed', 'Efectivo', false, NULL),
  (3, 3, 3, 'Pedro Martínez', '3205551234', private.shop_today(), '12:00', '12:45', 12000, 'cancelled', NULL, false, NULL),
  (2, 1, 1, 'Ana María López', '3109876543', private.shop_today() + 1, '10:00', '10:30', 8000, 'confirmed', 'Efectivo', false, NULL),
  (4, 2, 3, 'Luis Hernández', '3157778899', private.shop_today() + 1, '14:00', '14:45', 12000, 'pending', NULL, false, NULL);

INSERT INTO public.loyalty_cards (client_id, visits) VALUES (1, 2), (2, 2), (3, 1), (4, 2);
UPDATE public.clients c SET total_visits = l.visits FROM public.loyalty_cards l WHERE l.client_id = c.id;

INSERT INTO public.schedule_blocks (barber_id, block_date, start_time, end_time, reason) VALUES
  (2, private.shop_today(), '13:00', '14:00', 'Almuerzo');

INSERT INTO public.sales (total, payment_method, items, client_name, client_phone, source, created_at) VALUES
  (50000, 'Efectivo', '[{"product_id": 1, "name": "Cera Mate", "qty": 2, "price": 25000, "subtotal": 50000}]', NULL, NULL, NULL,
   now() - interval '2 hours'),
  (32000, 'Transferencia', '[{"product_id": 3, "name": "Aceite para Barba", "qty": 1, "price": 32000, "subtotal": 32000}]',
   'Pedro Martínez', '3205551234', 'online', now() - interval '1 hour');

INSERT INTO public.expenses (description, amount, expense_date) VALUES
  ('Toallas y capas', 45000, private.shop_today()),
  ('Cuchillas', 20000, private.shop_today() - 1);

-- Everything above is the demo: the dashboard says so while any of it is
-- left, and "🧹 Empezar con la barbería vacía" removes exactly these rows.
INSERT INTO private.demo_rows (table_name, row_id)
SELECT 'barbers', id FROM public.barbers
UNION ALL SELECT 'services', id FROM public.services
UNION ALL SELECT 'products', id FROM public.products
UNION ALL SELECT 'clients', id FROM public.clients
UNION ALL SELECT 'appointments', id FROM public.appointments
UNION ALL SELECT 'loyalty_cards', id FROM public.loyalty_cards
UNION ALL SELECT 'schedule_blocks', id FROM public.schedule_blocks
UNION ALL SELECT 'sales', id FROM public.sales
UNION ALL SELECT 'expenses', id FROM public.expenses
ON CONFLICT DO NOTHING;
