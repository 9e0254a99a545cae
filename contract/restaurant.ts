// The restaurant's name, as the diner's app, the board and the service share it.

/** The name the app's menu, the board and its tickets carry unless RESTAURANT_NAME gives another. */
export const defaultRestaurantName = 'KORAVEL';

/** The meta element of the diner's page that holds the restaurant's own name, when it has one. */
export const restaurantNameMeta = 'restaurant-name';
