-- An online order never takes more units than the stock on hand: "Solo quedan {n} unidades de {name}".

-- The shop's online order: the client's name and WhatsApp, the lines checked
-- (at most 50 products, 1 to 99 units each, never more than the stock on
-- hand), prices read from the products, the sale stored and the stock lowered
-- in one transaction.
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
  PERFORM private.limit_call('place_online_order', 20, interval '1 minute');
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
    -- Read under the lock above: two orders for the last units cannot both pass.
    IF v_line.qty > v_line.stock THEN
      RAISE EXCEPTION 'Solo quedan % unidades de %', v_line.stock, v_line.name USING ERRCODE = '22023';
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

REVOKE ALL ON FUNCTION public.place_online_order(text, text, text, jsonb) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.place_online_order(text, text, text, jsonb) TO anon, authenticated, service_role;
