/*
 * Sends one order through a service with two stations and two fake network printers, and checks
 * how its lines are divided. The stations go straight into the service's store, the printers are
 * added through the board's form, and the order is placed through the API. The result is read from
 * the jobs the fake printers have collected.
 */
import { expect, test } from '@playwright/test';
import { FakePrinter } from '../test/support/fake_printer';
import { placeOrderThroughApi } from './support/diner_api';
import { logInToBoard, serviceForTests, tabletDevice } from './support/kitchen_board';

// A printer for each station: the owner gives each one its station, and an order with lines for both
// prints at each printer with that station's lines alone.
test.use(tabletDevice);

const password = 'kitchen-stations-printers';
const code = 'STATN';
const service = serviceForTests({ captchaCode: () => code, kitchenPassword: password });

test('each station\'s printer gets a ticket of the order with its own lines', async ({ page, request }) => {
  const printers = { Kitchen: await new FakePrinter().on(), Bar: await new FakePrinter().on() };
  try {
    await service.store.kitchen.setStations([
      { name: 'Kitchen', categories: ['Appetizers', 'Mains'] },
      { name: 'Bar', categories: ['Drinks'] },
    ]);
    await logInToBoard(page, service.url, password);
    await page.getByRole('tab', { name: 'Printers' }).click();
    const form = page.getByRole('form', { name: 'Add a printer' });
    // The keys double as station names, so they must match those given to setStations. Waiting for
    // the new row at the end of a round keeps the next round from filling the form before this
    // printer is added.
    for (const [station, printer] of Object.entries(printers)) {
      await form.getByLabel('Name').fill(`${station} printer`);
      await form.getByLabel('Address').fill(printer.address);
      await form.getByRole('combobox', { name: 'Station' }).click();
      await page.getByRole('option', { name: station }).click();
      await form.getByRole('button', { name: 'Add printer' }).click();
      await expect(page.getByRole('row', { name: `Printer ${station} printer` })).toContainText(`${station} · 80 mm`);
    }

    const dishes = (await (await request.get(`${service.url}/api/menu-items`)).json()) as { name: string; category: string; price: number }[];
    const food = dishes.find((dish) => dish.category === 'Mains')!;
    const drink = dishes.find((dish) => dish.category === 'Drinks')!;
    // One food and two drinks: at prices of 12 and 3 the total is 12 + 3 * 2 = 18.
    const id = await placeOrderThroughApi(request, service.url, code, {
      customer_name: 'Grace Hopper',
      customer_phone: '+1 555 0199',
      customer_email: 'grace@example.com',
      on_site: true,
      delivery_address: '',
      total: food.price + drink.price * 2,
      items: [
        { name: food.name, qty: 1, price: food.price },
        { name: drink.name, qty: 2, price: drink.price },
      ],
    });
    // Gives a pair for each job bearing the order's number: does it hold the food, does it hold
    // the drink. Expecting [[true, false]] therefore also fails on a second ticket, which would
    // add a second pair.
    const lines = (printer: FakePrinter) =>
      printer.jobs.filter((job) => FakePrinter.holds(job, `#${id}`)).map((job) => [FakePrinter.holds(job, food.name), FakePrinter.holds(job, drink.name)]);
    await expect.poll(() => lines(printers.Kitchen)).toEqual([[true, false]]);
    await expect.poll(() => lines(printers.Bar)).toEqual([[false, true]]);
  } finally {
    await Promise.all(Object.values(printers).map((printer) => printer.off()));
  }
});
