// Start-up of the Trevalo app.
export {};
