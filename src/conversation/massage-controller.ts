import { Controller } from '@/core/controller';

/** Controller of the chat route: one conversation. */
export class MassageController extends Controller {}
