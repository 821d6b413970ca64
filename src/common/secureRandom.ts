import { uuid } from 'expo-modules-core';

/**
 * An unguessable token, 244 random bits from the platform's secure source: Java's UUID on
 * Android (SecureRandom), Foundation's UUID on iOS (arc4random).
 */
export function secureToken(): string {
  return `${uuid.v4()}${uuid.v4()}`.replace(/-/g, '');
}
