-- A counter sale by staff: the lines checked as the shop's orders are, the
-- price each line showed still the product's, the sale stored and the stock
-- lowered in one transaction. A key already stored answers with its sale.
CREATE FUNCTION public.counter_sale(p_payment_method text, p_items jsonb, p_sale_key text DEFAULT NULL)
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

REVOKE ALL ON FUNCTION public.counter_sale(text, jsonb, text) FROM PUBLIC, anon, authenticated, service_role;
GRANT EXECUTE ON FUNCTION public.counter_sale(text, jsonb, text) TO service_role, authenticated;
