// Phones: React Native's renderer schedules its concurrent work itself (see renderSlices.web.ts).
export {};
