// What the kitchen needs of the database: the one store interface's kitchen part (its SQL is in
// server/store/, one module per engine).
export type { KitchenStore } from '../store/store';
