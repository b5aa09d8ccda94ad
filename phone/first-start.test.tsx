import { launch, onPhone } from './harness';

onPhone();

it('starts', async () => {
  const phone = await launch();
  await phone.until(() => phone.getByTestId('appRoot'));
  console.log(phone.device.journal);
});
