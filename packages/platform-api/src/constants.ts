import type { OrderStatus } from './types';

/**
 * The statuses an order passes through on its normal course. It starts at the creation status,
 * because a simulated order's first step moves it to the second entry.
 */
export const ORDER_FLOW: readonly OrderStatus[] = Object.freeze([
  'confirmed',
  'preparing',
  'ready',
  'on_the_way',
  'delivered',
] as const);

/** Step points added to the customer's `stepPoints` for every order placed. */
export const STEP_POINTS_PER_ORDER = 50;
