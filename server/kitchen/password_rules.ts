import { maxPasswordLength } from './settings';

// What a new password must be. Long enough, and none of the passwords that top every list of leaked
// ones: those are what a guesser tries first, and the login limits let through a few hundred a day.

export const minPasswordLength = 8;

// The most common leaked passwords of eight characters or more (shorter ones fail the length anyway),
// compared without regard to case.
const commonPasswords = new Set(
  `
  password 12345678 123456789 1234567890 12345678910 123123123 111111111 11111111 00000000 000000000
  87654321 987654321 0987654321 11223344 12341234 12121212 123qweasd 1q2w3e4r 1q2w3e4r5t 1q2w3e4r5t6y
  1qaz2wsx 1qazxsw2 zaq12wsx zaq1zaq1 qwertyui qwertyuiop qwerty123 qwerty12 qwe12345 asdfghjk
  asdfghjkl asdf1234 zxcvbnm1 zxcvbnmm password1 password12 password123 password1! passw0rd p@ssw0rd
  p@ssword pa55word pass1234 iloveyou iloveyou1 sunshine sunshine1 princess princess1 football
  football1 baseball basketball superman batman123 starwars whatever trustno1 welcome1 welcome123
  abc12345 abcd1234 abcdefgh abc123456 letmein1 letmein123 master123 monkey123 dragon123 michael1
  jennifer jordan23 computer internet corvette mercedes maverick mustang1 chelsea1 liverpool
  arsenal1 manchester butterfly chocolate chocolate1 elephant pokemon1 minecraft fuckyou1 changeme
  changeme1 default1 administrator admin123 admin1234 root1234 secret123 freedom1 samsung1 google123
  azertyuiop azerty123 1234qwer qwer1234 q1w2e3r4 q1w2e3r4t5 aaaaaaaa 88888888 99999999 66666666
  55555555 77777777 22222222 33333333 44444444 12344321 13579246 147258369 159753456 741852963
  123654789 147852369 789456123 456789123 zxcvbnm123 password2 password01 iloveyou2 lovelove
  loveyou1 family123 summer2024 summer2025 winter2024 spring2025 autumn2024 football123 soccer123
  hello123 hello1234 goodluck happy123 blink182 qazwsxedc qazwsx123 1234abcd a1b2c3d4 a12345678
  kitchen1 kitchen123 restaurant restaurant1 sabora123
  `
    .split(/\s+/)
    .filter((word) => word !== ''),
);

/** Why the password cannot be used, for the person choosing it; null when it can. */
export function passwordFault(password: string): string | null {
  if (password.length < minPasswordLength) return `A password needs at least ${minPasswordLength} characters.`;
  if (password.length > maxPasswordLength) return `A password may have at most ${maxPasswordLength} characters.`;
  if (commonPasswords.has(password.toLowerCase())) {
    return 'This password is one of the most common ones, which are guessed first: choose another.';
  }
  return null;
}
