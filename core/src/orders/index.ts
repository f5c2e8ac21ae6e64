export { elfHash } from "./elf-hash";
export { newOrderId, ORDER_ID_PREFIX, type RandomSource } from "./order-id";
export { buildOrderString, escapeOrderUsername, type OrderStringInput } from "./order-string";
