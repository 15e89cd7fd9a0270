-- One line check for every sale. The null-safe check the shop's order got
-- never reached the counter sale, which still answered a line without its
-- quantity with the database's English not-null text and a line without its
-- product with "Producto no disponible: <NULL>". Both now call the same
-- private check; the messages they give stay as they were.

-- The line check of every sale, the shop's orders and the counter's alike:
-- each line an object with a whole product_id and a whole quantity from 1 to
-- p_max_qty. Null-safe: a line without its quantity or its product (or with
-- null for either) is refused like any other malformed line, in Spanish.
CREATE FUNCTION private.check_sale_lines(p_items jsonb, p_max_qty integer) RETURNS void
LANGUAGE plpgsql IMMUTABLE SET search_path = '' AS $$
DECLARE
  v_item jsonb;
BEGIN
  FOR v_item IN SELECT value FROM pg_catalog.jsonb_array_elements(p_items) LOOP
    IF pg_catalog.jsonb_typeof(v_item) IS DISTINCT FROM 'object'
       OR pg_catalog.jsonb_typeof(v_item -> 'product_id') IS DISTINCT FROM 'number'
       OR pg_catalog.jsonb_typeof(v_item -> 'qty') IS DISTINCT FROM 'number'
       OR (v_item ->> 'product_id') !~ '^[0-9]{1,18}$'
       OR (v_item ->> 'qty') !~ '^[0-9]{1,10}$'
       OR (v_item ->> 'qty')::bigint NOT BETWEEN 1 AND p_max_qty THEN
      RAISE EXCEPTION 'Cada producto necesita product_id y una cantidad entera %',
        CASE WHEN p_max_qty < 2147483647 THEN 'de 1 a ' || p_max_qty ELSE 'de al menos 1' END
        USING ERRCODE = '22023';
    END IF;
  END LOOP;
END $$;

REVOKE ALL ON FUNCTION private.check_sale_lines(jsonb, integer) FROM PUBLIC;

-- The shop's online order: the client's name and WhatsApp, the lines checked
-- (at most 50 products, 1 to 99 units each), prices read from the products,
-- the sale stored and the stock lowered in one transaction.
CREATE OR REPLACE FUNCTION public.place_online_order(
  p_client_name text, p_client_phone text, p_payment_method text, p_items jsonb)
RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_name text := btrim(coalesce(p_client_name, ''));
  v_raw_phone text := btrim(coalesce(p_client_phone, ''));
  v_phone text;
  v_item jsonb;
  v_lines jsonb := '[]'::jsonb;
  v_total numeric := 0;
  v_line record;
  v_sale public.sales;
BEGIN
  IF v_name = '' OR v_raw_phone = '' THEN
    RAISE EXCEPTION 'Ingresa nombre y WhatsApp' USING ERRCODE = '22023';
  END IF;
  IF char_length(v_name) > 100 THEN
    RAISE EXCEPTION 'El nombre puede tener hasta 100 caracteres' USING ERRCODE = '22023';
  END IF;
  IF char_length(v_raw_phone) <= 40 THEN
    v_phone := public.canonical_phone(v_raw_phone);
  END IF;
  IF v_phone IS NULL THEN
    RAISE EXCEPTION 'Ingresa un número de WhatsApp válido' USING ERRCODE = '22023';
  END IF;
  IF p_payment_method IS NULL OR p_payment_method NOT IN ('Efectivo', 'Transferencia') THEN
    RAISE EXCEPTION 'Elige el método de pago: Efectivo o Transferencia' USING ERRCODE = '22023';
  END IF;
  IF p_items IS NULL OR jsonb_typeof(p_items) <> 'array' OR jsonb_array_length(p_items) = 0 THEN
    RAISE EXCEPTION 'Carrito vacío' USING ERRCODE = '22023';
  END IF;
  IF jsonb_array_length(p_items) > 50 THEN
    RAISE EXCEPTION 'Un pedido puede tener hasta 50 productos distintos' USING ERRCODE = '22023';
  END IF;
  PERFORM private.check_sale_lines(p_items, 99);

  -- The ordered products stay locked (in id order) until their stock is
  -- lowered, so two orders of the last units see each other.
  PERFORM 1 FROM public.products
  WHERE id IN (SELECT (x ->> 'product_id')::bigint FROM jsonb_array_elements(p_items) AS x)
  ORDER BY id
  FOR UPDATE;

  -- One line per product (quantities of a repeated id are added), in
  -- ascending product id, priced from the table.
  FOR v_line IN
    SELECT q.product_id, q.qty, p.id AS found_id, p.name, p.price, p.is_active, p.stock
    FROM (SELECT (x ->> 'product_id')::bigint AS product_id, sum((x ->> 'qty')::integer)::integer AS qty
          FROM jsonb_array_elements(p_items) AS x GROUP BY 1) q
    LEFT JOIN public.products p ON p.id = q.product_id
    ORDER BY q.product_id
  LOOP
    IF v_line.found_id IS NULL OR NOT v_line.is_active OR v_line.stock <= 0 THEN
      RAISE EXCEPTION 'Producto no disponible: %', v_line.product_id USING ERRCODE = '22023';
    END IF;
    IF v_line.qty > 99 THEN
      RAISE EXCEPTION 'Cada producto necesita product_id y una cantidad entera de 1 a 99' USING ERRCODE = '22023';
    END IF;
    v_lines := v_lines || jsonb_build_array(jsonb_build_object(
      'product_id', v_line.product_id, 'name', v_line.name, 'qty', v_line.qty,
      'price', v_line.price, 'subtotal', v_line.price * v_line.qty));
    v_total := v_total + v_line.price * v_line.qty;
  END LOOP;

  INSERT INTO public.sales (total, payment_method, items, client_name, client_phone, source)
  VALUES (v_total, p_payment_method, v_lines, v_name, v_phone, 'online')
  RETURNING * INTO v_sale;

  FOR v_item IN SELECT value FROM jsonb_array_elements(v_lines) LOOP
    PERFORM private.lower_stock((v_item ->> 'product_id')::bigint, (v_item ->> 'qty')::integer);
  END LOOP;
  RETURN pg_catalog.to_json(v_sale);
END $$;

-- A counter sale by staff: the lines checked as the shop's orders are, the
-- price each line showed still the product's, the sale stored and the stock
-- lowered in one transaction. A key already stored answers with its sale.
CREATE OR REPLACE FUNCTION public.counter_sale(p_payment_method text, p_items jsonb, p_sale_key text DEFAULT NULL)
RETURNS json
LANGUAGE plpgsql SECURITY DEFINER SET search_path = '' AS $$
DECLARE
  v_item jsonb;
  v_lines jsonb := '[]'::jsonb;
  v_total numeric := 0;
  v_line record;
  v_sale public.sales;
  v_changed text;
BEGIN
  PERFORM private.require_staff();
  IF p_sale_key IS NOT NULL AND (pg_catalog.length(p_sale_key) NOT BETWEEN 8 AND 64 OR p_sale_key !~ '^[0-9A-Za-z_-]+$') THEN
    RAISE EXCEPTION 'p_sale_key debe tener de 8 a 64 letras, cifras, - o _' USING ERRCODE = '22023';
  END IF;
  IF p_sale_key IS NOT NULL THEN
    -- The same press sent again (its answer was lost on the way): the sale it stored is the answer,
    -- nothing is stored or lowered twice. Two at once wait for one another here.
    PERFORM pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('counter_sale:' || p_sale_key));
    SELECT * INTO v_sale FROM public.sales s WHERE s.sale_key = p_sale_key;
    IF FOUND THEN
      RETURN pg_catalog.to_json(v_sale);
    END IF;
  END IF;
  IF p_payment_method IS NULL OR p_payment_method NOT IN ('Efectivo', 'Transferencia', 'Tarjeta') THEN
    RAISE EXCEPTION 'Elige el método de pago: Efectivo, Transferencia o Tarjeta' USING ERRCODE = '22023';
  END IF;
  IF p_items IS NULL OR jsonb_typeof(p_items) <> 'array' OR jsonb_array_length(p_items) = 0 THEN
    RAISE EXCEPTION 'Carrito vacío' USING ERRCODE = '22023';
  END IF;
  PERFORM private.check_sale_lines(p_items, 2147483647);
  FOR v_item IN SELECT value FROM jsonb_array_elements(p_items) LOOP
    IF v_item ? 'shown_price' AND jsonb_typeof(v_item -> 'shown_price') <> 'number' THEN
      RAISE EXCEPTION 'shown_price debe ser un número' USING ERRCODE = '22023';
    END IF;
  END LOOP;

  -- Rows locked first (in id order, as every sale does) so a price edited at
  -- the same moment waits for the sale or comes after it.
  PERFORM 1 FROM public.products p
  WHERE p.id IN (SELECT (x ->> 'product_id')::bigint FROM jsonb_array_elements(p_items) AS x)
  ORDER BY p.id FOR UPDATE;

  -- The price the screen showed, when it says so, must still be the product's: otherwise the sale
  -- would store another total than the one charged. Compared as the screen holds numbers (doubles),
  -- so a price with more digits than a double keeps is not refused for ever.
  SELECT p.name INTO v_changed
  FROM jsonb_array_elements(p_items) AS x
  JOIN public.products p ON p.id = (x ->> 'product_id')::bigint
  WHERE x ? 'shown_price' AND (x ->> 'shown_price')::float8 IS DISTINCT FROM p.price::float8
  ORDER BY p.id LIMIT 1;
  IF FOUND THEN
    RAISE EXCEPTION 'El precio de % cambió', v_changed USING ERRCODE = '22023';
  END IF;

  -- One line per product (quantities of a repeated id are added), in ascending product id.
  FOR v_line IN
    SELECT q.product_id, q.qty, p.id AS found_id, p.name, p.price, p.is_active
    FROM (SELECT (x ->> 'product_id')::bigint AS product_id, sum((x ->> 'qty')::integer)::integer AS qty
          FROM jsonb_array_elements(p_items) AS x GROUP BY 1) q
    LEFT JOIN public.products p ON p.id = q.product_id
    ORDER BY q.product_id
  LOOP
    IF v_line.found_id IS NULL OR NOT v_line.is_active THEN
      RAISE EXCEPTION 'Producto no disponible: %', v_line.product_id USING ERRCODE = '22023';
    END IF;
    v_lines := v_lines || jsonb_build_array(jsonb_build_object(
      'product_id', v_line.product_id, 'name', v_line.name, 'qty', v_line.qty,
      'price', v_line.price, 'subtotal', v_line.price * v_line.qty));
    v_total := v_total + v_line.price * v_line.qty;
  END LOOP;

  INSERT INTO public.sales (total, payment_method, items, sale_key)
  VALUES (v_total, p_payment_method, v_lines, p_sale_key)
  RETURNING * INTO v_sale;

  FOR v_item IN SELECT value FROM jsonb_array_elements(v_lines) LOOP
    PERFORM private.lower_stock((v_item ->> 'product_id')::bigint, (v_item ->> 'qty')::integer);
  END LOOP;
  RETURN pg_catalog.to_json(v_sale);
END $$;
