/** What profile editing hands back when its own back arrow closes it: the name and e-mail fields' texts. */
export class UserInfomation {
  constructor(
    readonly name: string,
    readonly email: string,
  ) {}
}
